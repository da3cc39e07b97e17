import { UserFacingError } from '../errors.js';

/** Text that does not have the expected form; the message is meant for the user. */
export class FormatError extends UserFacingError {
  constructor(message: string) {
    super(message, 'format');
  }
}

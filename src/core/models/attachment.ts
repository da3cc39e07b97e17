// An encrypted attachment of a transaction: an element of the transaction's "att" list.

import { isJsonObject } from '../crdt/json';
import { intOr, textOr, type Fields } from './read';

export class Attachment {
  constructor(
    /** Lower-case hex SHA-256 of the sealed file. */
    readonly id: string,
    readonly name: string,
    readonly mime: string,
    /** Plaintext size in bytes. */
    readonly size: number,
    /** Base64 of the file's own 32-byte key. */
    readonly key: string,
  ) {}

  /** Null for an entry without a text "id" and "key": such an entry cannot be opened. */
  static fromJson(json: unknown): Attachment | null {
    if (!isJsonObject(json)) return null;
    const { id, key } = json;
    if (typeof id !== 'string' || typeof key !== 'string') return null;
    return new Attachment(id, textOr(json.name, ''), textOr(json.mime, ''), intOr(json.size, 0), key);
  }

  /** Unusable entries are skipped, so one bad entry never hides the others. */
  static listFromJson(json: unknown): Attachment[] {
    if (!Array.isArray(json)) return [];
    const out: Attachment[] = [];
    for (const entry of json) {
      const a = Attachment.fromJson(entry);
      if (a !== null) out.push(a);
    }
    return out;
  }

  toJson(): Fields {
    return { id: this.id, name: this.name, mime: this.mime, size: this.size, key: this.key };
  }
}

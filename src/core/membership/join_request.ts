// A request to join a shared book, as a managing device holds it after opening it
// with the invite it answers. Held in memory only, gathered anew after each unlock.

import type { MemberRole } from './book_record';

export interface JoinRequest {
  /** The invite's token hash. */
  th: string;
  /** The joiner's own name, trimmed. */
  name: string;
  /** The joiner's member public key. */
  pub: string;
  xpub: string;
  /** The role the invite offers. */
  role: MemberRole;
  /** Six digits the joiner's screen shows for its own key. */
  safety: string;
  /** The member dimension the invite is meant for. */
  dim: string | null;
  /** When the node took the request. */
  at: Date;
}

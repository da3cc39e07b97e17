// Domain labels: fixed texts that begin every sealed, signed, derived or hashed message
// and bind it to one purpose and version. They are wire formats shared with the
// storage nodes, the account's other devices, other book members and the external
// tool, so they are byte-exact; a lost line feed breaks every check on the far side.
// Three end without a line feed (2skd, blob, backup); the other fourteen end with one.

/** Associated data of a personal operation: + account id. */
export const LABEL_OP = 'quorvel/op\n';
/** Signed text of an operation: + account or book id + "\n" + op id. */
export const LABEL_OP_SIG = 'quorvel/op/v1\n';
/** Associated data of a shared book's operation: + book id + "\n" + epoch. */
export const LABEL_BOOK_OP = 'quorvel/bookop\n';
/** Hash prefix of a book id, and signed text of the book record. */
export const LABEL_BOOK = 'quorvel/book/v1\n';
/** Signed text of the admin certificate: + book id + "\n" + hex SHA-256(cert). */
export const LABEL_BOOK_ADMINS = 'quorvel/book-admins/v1\n';
/** HKDF info of a grant key: + book id + "\n" + member public key. */
export const LABEL_GRANT_KEY = 'quorvel/grant/v1\n';
/** Associated data of a sealed grant: + book id + "\n" + member public key. */
export const LABEL_GRANT = 'quorvel/grant\n';
/** Associated data of the wrapped keyset: + account id. */
export const LABEL_KEYSET = 'quorvel/keyset\n';
/** Signed text of the account record: + id + "\n" + ver + "\n" + hex SHA-256(keyset). */
export const LABEL_KEYSET_SIG = 'quorvel/keyset/v1\n';
/** HKDF info of the Secret Key half of the unlock key (alone, no line feed). */
export const LABEL_2SKD = 'quorvel/2skd/v1';
/** HKDF info of the join-request key: + book id. */
export const LABEL_INVITE_KEY = 'quorvel/invite-key/v1\n';
/** HKDF info of the invite token: + book id. */
export const LABEL_INVITE_TOKEN = 'quorvel/invite-token/v1\n';
/** Associated data of a sealed join request: + book id. */
export const LABEL_JOIN = 'quorvel/join\n';
/** Signed text of a storage-node request: + method + "\n" + path + "\n" + seconds. */
export const LABEL_REQ = 'quorvel/req/v1\n';
/** Hash prefix of the safety code: + member public key (base64). */
export const LABEL_SAFETY = 'quorvel/safety/v1\n';
/** Associated data of a sealed blob (alone, no line feed). */
export const LABEL_BLOB = 'quorvel/blob/v1';
/** HKDF info of the backup key (alone, no line feed). */
export const LABEL_BACKUP = 'quorvel/backup/v1';

/** Every label, for checks that they stay distinct and exact. */
export const ALL_LABELS: readonly string[] = [
  LABEL_OP,
  LABEL_OP_SIG,
  LABEL_BOOK_OP,
  LABEL_BOOK,
  LABEL_BOOK_ADMINS,
  LABEL_GRANT_KEY,
  LABEL_GRANT,
  LABEL_KEYSET,
  LABEL_KEYSET_SIG,
  LABEL_2SKD,
  LABEL_INVITE_KEY,
  LABEL_INVITE_TOKEN,
  LABEL_JOIN,
  LABEL_REQ,
  LABEL_SAFETY,
  LABEL_BLOB,
  LABEL_BACKUP,
];

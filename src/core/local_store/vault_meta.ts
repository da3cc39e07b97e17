// The vault metadata ("vault.json") and the sync position at one storage node.
// Readers take foreign JSON and never throw: a value that is not a valid object gives
// null, and optional fields of the wrong type take their defaults.

/** The personal book's fixed id; the default current book. */
export const PERSONAL_BOOK_ID = 'personal';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** One storage node's sync position for the personal book or for one shared book. */
export class NodeState {
  constructor(
    public url: string,
    /** Sequence number at the node up to which operations were pulled. */
    public cursor = 0,
    /** How many operations of the book's list, from its start, were offered to the node. */
    public pushed = 0,
  ) {}

  toJson(): { url: string; cursor: number; pushed: number } {
    return { url: this.url, cursor: this.cursor, pushed: this.pushed };
  }

  /** So that a state file object holding node states stringifies in the fixed order. */
  toJSON(): { url: string; cursor: number; pushed: number } {
    return this.toJson();
  }

  /** Null when "url" is not a text; cursor and pushed default to 0. */
  static fromJson(v: unknown): NodeState | null {
    if (!isObject(v) || typeof v.url !== 'string') return null;
    return new NodeState(v.url, intOr(v.cursor, 0), intOr(v.pushed, 0));
  }
}

/** Reads a list of node states; null when it is not a list or an entry is invalid. */
export function nodeStatesFromJson(v: unknown): NodeState[] | null {
  if (!Array.isArray(v)) return null;
  const out: NodeState[] = [];
  for (const item of v) {
    const n = NodeState.fromJson(item);
    if (!n) return null;
    out.push(n);
  }
  return out;
}

export interface VaultMetaInit {
  accountId: string;
  keyset: string;
  keysetVer: number;
  keysetSig: string;
  deviceId: string;
  nodes?: NodeState[];
  biometric?: boolean;
  lastPasswordAt?: number;
  currentBook?: string;
  secretKey?: string | null;
}

/** The persisted vault metadata; changed in place and saved whole. */
export class VaultMeta {
  /** Account id, 20 lower-case hex characters. */
  accountId: string;
  /**
   * A formatted Secret Key found in an old file, or a mark that the keystore could not
   * keep it. Held in memory only: `toJson` never writes it.
   */
  secretKey: string | null;
  /** The wrapped keyset, kept as the exact text that was signed. */
  keyset: string;
  keysetVer: number;
  keysetSig: string;
  /** This device's id, the node of every clock stamp it makes. */
  deviceId: string;
  nodes: NodeState[];
  biometric: boolean;
  /** Time of the last unlock with the master password, ms since the epoch. */
  lastPasswordAt: number;
  currentBook: string;

  constructor(init: VaultMetaInit) {
    this.accountId = init.accountId;
    this.secretKey = init.secretKey ?? null;
    this.keyset = init.keyset;
    this.keysetVer = init.keysetVer;
    this.keysetSig = init.keysetSig;
    this.deviceId = init.deviceId;
    this.nodes = init.nodes ?? [];
    this.biometric = init.biometric ?? false;
    this.lastPasswordAt = init.lastPasswordAt ?? 0;
    this.currentBook = init.currentBook ?? PERSONAL_BOOK_ID;
  }

  /** The file's object, keys in their fixed order; the Secret Key is never part of it. */
  toJson(): Json {
    return {
      accountId: this.accountId,
      keyset: this.keyset,
      keysetVer: this.keysetVer,
      keysetSig: this.keysetSig,
      deviceId: this.deviceId,
      nodes: this.nodes.map((n) => n.toJson()),
      biometric: this.biometric,
      lastPasswordAt: this.lastPasswordAt,
      currentBook: this.currentBook,
    };
  }

  /** `JSON.stringify(meta)` anywhere gives the file's form, never the Secret Key. */
  toJSON(): Json {
    return this.toJson();
  }

  /** Null when a required key is missing or of another type. */
  static fromJson(v: unknown): VaultMeta | null {
    if (!isObject(v)) return null;
    const { accountId, keyset, keysetVer, keysetSig, deviceId } = v;
    if (
      typeof accountId !== 'string' ||
      typeof keyset !== 'string' ||
      typeof keysetVer !== 'number' ||
      !Number.isFinite(keysetVer) ||
      typeof keysetSig !== 'string' ||
      typeof deviceId !== 'string'
    ) {
      return null;
    }
    const nodes = nodeStatesFromJson(v.nodes);
    if (!nodes) return null;
    return new VaultMeta({
      accountId,
      keyset,
      keysetVer: Math.trunc(keysetVer),
      keysetSig,
      deviceId,
      nodes,
      biometric: typeof v.biometric === 'boolean' ? v.biometric : false,
      lastPasswordAt: intOr(v.lastPasswordAt, 0),
      currentBook: typeof v.currentBook === 'string' ? v.currentBook : PERSONAL_BOOK_ID,
      secretKey: typeof v.secretKey === 'string' ? v.secretKey : null,
    });
  }
}

/** A shared book's state file: its signed book record (or null) and its node states. */
export interface BookStateFile {
  record: unknown;
  nodes: NodeState[];
}

/** Reads a decoded state file; null when it is not an object with a valid node list. */
export function bookStateFromJson(v: unknown): BookStateFile | null {
  if (!isObject(v)) return null;
  const nodes = v.nodes === undefined ? [] : nodeStatesFromJson(v.nodes);
  if (!nodes) return null;
  return { record: v.record ?? null, nodes };
}

/** The state file's object, keys in their fixed order. */
export function bookStateToJson(s: BookStateFile): Json {
  return { record: s.record ?? null, nodes: s.nodes.map((n) => n.toJson()) };
}

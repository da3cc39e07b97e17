// What one account or book may hold here, and what one client address may store a
// day. Refusals are 507 with a text the device shows; nothing of a refused request is kept.
import { AddressCounter, DAY_MS } from './address_limits.js';
import { HttpError, TEXT } from './http_error.js';
import type { OpInput, SpaceLimit } from './storage/types.js';

export interface QuotaSettings {
  spaceBytes: number;
  spaceOps: number;
  addressBytesPerDay: number;
  addressOpsPerDay: number;
}

export const QUOTA_STATUS = 507;

export interface AddressRoom {
  bytes: number;
  ops: number;
}

export function checkRoom(room: AddressRoom, bytes: number, ops: number): void {
  if (bytes > room.bytes || ops > room.ops) throw new HttpError(QUOTA_STATUS, TEXT.addressFull);
}

export class Quotas {
  readonly space: SpaceLimit;
  private readonly bytes = new AddressCounter(DAY_MS);
  private readonly ops = new AddressCounter(DAY_MS);

  constructor(
    private readonly settings: QuotaSettings,
    private readonly clock: () => number,
  ) {
    this.space = { bytes: settings.spaceBytes, ops: settings.spaceOps };
  }

  /** What the address may still store today. */
  room(addr: string): AddressRoom {
    const now = this.clock();
    return {
      bytes: this.settings.addressBytesPerDay - this.bytes.get(addr, now),
      ops: this.settings.addressOpsPerDay - this.ops.get(addr, now),
    };
  }

  /** Refuses when storing this much more would take the address past its day's share. */
  checkAddress(addr: string, bytes: number, ops: number): void {
    checkRoom(this.room(addr), bytes, ops);
  }

  /** Counts what the address actually stored. */
  count(addr: string, bytes: number, ops: number): void {
    const now = this.clock();
    if (bytes > 0) this.bytes.add(addr, bytes, now);
    if (ops > 0) this.ops.add(addr, ops, now);
  }
}

export const spaceFull = (): HttpError => new HttpError(QUOTA_STATUS, TEXT.spaceFull);

/** Bytes of operation data as the quotas count them. */
export const dataBytes = (ops: readonly OpInput[]): number => ops.reduce((n, op) => n + op.data.length, 0);

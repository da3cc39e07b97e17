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

  /** Refuses when storing this much more would take the address past its day's share. */
  checkAddress(addr: string, bytes: number, ops: number): void {
    const now = this.clock();
    if (
      this.bytes.get(addr, now) + bytes > this.settings.addressBytesPerDay ||
      this.ops.get(addr, now) + ops > this.settings.addressOpsPerDay
    ) {
      throw new HttpError(QUOTA_STATUS, TEXT.addressFull);
    }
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

// Two tabs on one vault would both append to its logs and interleave their writes, so
// only one tab may hold a vault. The browser's Web Locks grant a named lock to one
// tab at a time across the origin; the holder keeps it until the tab closes.

export const SECOND_TAB_MESSAGE =
  '阔维已在另一个标签页或窗口中打开。为保护账本数据，同一时间只能在一个页面中使用，请关闭此页面，回到已打开的页面继续。';

export type InstanceResult = { ok: true; release: () => void } | { ok: false };

/** Takes the vault's lock when free; never waits for another tab. */
export async function claimSingleInstance(
  vaultId: string,
  locks: LockManager | undefined = navigator.locks,
): Promise<InstanceResult> {
  if (!locks) return { ok: true, release: () => undefined };
  return new Promise<InstanceResult>((resolve) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    locks
      .request('qv-vault:' + vaultId, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve({ ok: false });
          return undefined;
        }
        resolve({ ok: true, release });
        return held;
      })
      .catch(() => resolve({ ok: true, release: () => undefined }));
  });
}

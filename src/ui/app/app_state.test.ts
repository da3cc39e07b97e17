import { describe, expect, it } from 'vitest';
import { ownedBy } from './ledger_owned';
import { AppState, type VaultStore } from './app_state';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { LocalStore } from '../../core/local_store/local_store';
import { ManualTimers } from '../../core/util/manual_timers';
import { openBareLedger } from '../../core/ledger/test_support';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';

/** A file system in memory whose writes finish in a chosen order. */
class MemFs {
  files = new Map<string, Uint8Array>();
  /**
   * Waits in milliseconds, one taken from the front for each write; a write that finds the list
   * empty waits 0.
   */
  delays: number[] = [];
  readFile(path: string): Uint8Array | null {
    return this.files.get(path) ?? null;
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const d = this.delays.shift() ?? 0;
    // The bytes land only after the wait, so overlapping writes could finish in reverse order
    // unless the caller queues them.
    await new Promise((r) => setTimeout(r, d));
    this.files.set(path, data);
  }
  text(path: string): string | null {
    const b = this.files.get(path);
    return b ? new TextDecoder().decode(b) : null;
  }
}

/**
 * With vault set, exists() stays true whatever the files are; otherwise it looks for the metadata
 * entry at each call, so deleting that entry is what makes the vault gone.
 */
function store(fs: MemFs, vault = false): VaultStore & { fs: MemFs } {
  return { dir: 'vault', fs, exists: () => vault || fs.files.has('vault/vault.json') };
}

const scope = testScope();

/** A real ledger on a bare vault of its own. */
async function openLedger() {
  const store = new LocalStore(new NodeFileSystem(scope.tempDir('qv-app-state-')), 'vault');
  const ledger = await openBareLedger(store, new ManualTimers());
  scope.defer(() => ledger.dispose());
  return ledger;
}

function app(fs = new MemFs(), removed: string[] = []) {
  const a = new AppState(store(fs), new MemoryDeviceSecrets(), async (s) => {
    removed.push(s.dir);
    fs.files.delete('vault/vault.json');
  });
  // Counting starts after construction, and the count is handed out as a function because a plain
  // number would stay at 0.
  let announced = 0;
  a.addListener(() => announced++);
  return { a, fs, announced: () => announced };
}

const enc = (s: string) => new TextEncoder().encode(s);

describe('AppState preferences', () => {
  it('starts with the defaults and no file until the appearance changes', async () => {
    const { a, fs } = app();
    expect([a.palette, a.mode, a.mcpLocal, a.mcpToken]).toEqual(['qingdai', 'system', false, null]);
    expect(fs.files.size).toBe(0);
    await a.setAppearance({ mode: 'dark' });
    // Only the mode was changed, yet the palette is written with it; mcpLocal is left out while it
    // is false.
    expect(fs.text('prefs.json')).toBe('{"palette":"qingdai","mode":"dark"}');
  });

  it('reads the file beside the vault directory at construction', () => {
    const fs = new MemFs();
    fs.files.set('prefs.json', enc('{"palette":"lake","mode":"dark"}'));
    const { a } = app(fs);
    expect([a.palette, a.mode, a.mcpLocal]).toEqual(['lake', 'dark', false]);
  });

  it('survives bytes that are not UTF-8', () => {
    const fs = new MemFs();
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and loading returns before
    // it touches the default fields.
    fs.files.set('prefs.json', new Uint8Array([0xff, 0xfe, 0x7b]));
    expect(app(fs).a.palette).toBe('qingdai');
  });

  it('writes the connection setting back unchanged, and never a bearer token', async () => {
    const fs = new MemFs();
    // The token makes the constructor queue a rewrite of its own, and setAppearance queues another
    // behind it. Both build their text after the palette has become lake.
    fs.files.set('prefs.json', enc('{"palette":"amber","mode":"light","mcpLocal":true,"mcpToken":"s3cr3t"}'));
    const { a } = app(fs);
    await a.setAppearance({ palette: 'lake' });
    expect(fs.text('prefs.json')).toBe('{"palette":"lake","mode":"light","mcpLocal":true}');
  });

  it('announces before writing and ends with the latest of quick changes', async () => {
    const { a, fs, announced } = app();
    // The second write is queued behind the first, so its delay of 0 is taken only once the 30 ms
    // have passed.
    fs.delays = [30, 0];
    const first = a.setAppearance({ palette: 'lake' });
    expect(announced()).toBe(1);
    expect(a.palette).toBe('lake');
    // This runs before the first queued write has built its text, so both writes carry amber and
    // light.
    const second = a.setAppearance({ palette: 'amber', mode: 'light' });
    await Promise.all([first, second]);
    expect(fs.text('prefs.json')).toBe('{"palette":"amber","mode":"light"}');
  });

  it('keeps the settings in memory when the write fails', async () => {
    const fs = new MemFs();
    fs.writeFile = async () => {
      throw new Error('disk full');
    };
    const { a } = app(fs);
    await expect(a.setAppearance({ mode: 'dark' })).resolves.toBeUndefined();
    expect(a.mode).toBe('dark');
  });
});

describe('AppState lock and ledger', () => {
  it('lock disposes the ledger, records who locked and announces', async () => {
    const { a, announced } = app();
    const l = await openLedger();
    a.setLedger(l);
    expect(a.manualLock).toBe(false);
    a.lock({ manual: true });
    expect([l.disposed, a.ledger, a.manualLock]).toEqual([true, null, true]);
    a.lock();
    expect([l.disposed, a.manualLock]).toEqual([true, false]);
    // setLedger and the two locks announce once each, which makes three; setLedger announces again
    // after an awaited step, so the count is only bounded from below.
    expect(announced()).toBeGreaterThanOrEqual(3);
  });

  it('lock releases what screens keep for the ledger while it is still open, and only once', async () => {
    const { a } = app();
    const l = await openLedger();
    a.setLedger(l);
    // Holds the disposed flag as it was at each release: one false shows that the release came
    // before dispose, and that the second lock, with no ledger left, released nothing.
    const seen: boolean[] = [];
    ownedBy(l, 'pictures', () => ({ release: () => seen.push(l.disposed) }));
    a.lock();
    a.lock();
    expect(seen).toEqual([false]);
    // A ledger opened again starts with nothing kept.
    let made = 0;
    ownedBy(l, 'pictures', () => ({ release: () => {}, n: ++made }));
    expect(made).toBe(1);
  });

  it('setLedger clears the manual flag', async () => {
    const { a } = app();
    a.lock({ manual: true });
    a.setLedger(await openLedger());
    expect(a.manualLock).toBe(false);
  });

  it('signOut locks by hand, removes the vault and keeps prefs.json', async () => {
    const fs = new MemFs();
    fs.files.set('vault/vault.json', enc('{}'));
    const removed: string[] = [];
    const { a } = app(fs, removed);
    await a.setAppearance({ palette: 'lake' });
    const l = await openLedger();
    a.setLedger(l);
    expect(a.hasVault).toBe(true);
    await a.signOut();
    expect([l.disposed, a.manualLock, a.hasVault, removed]).toEqual([true, true, false, ['vault']]);
    expect(fs.text('prefs.json')).toContain('"lake"');
  });

  it('signOut closes the ledger and wipes only after the running sync ends, offering no unlock meanwhile', async () => {
    const fs = new MemFs();
    fs.files.set('vault/vault.json', enc('{}'));
    const removed: string[] = [];
    const { a } = app(fs, removed);
    const l = await openLedger();
    a.setLedger(l);
    // The promise executors below assign both functions synchronously, which the type checker
    // cannot see, hence the exclamation marks.
    let endSync!: () => void;
    let waiting!: () => void;
    const waited = new Promise<void>((r) => (waiting = r));
    const run = new Promise<void>((r) => (endSync = r));
    // The removal's wait on the sync is the event this test waits for.
    l.syncRun = Object.assign(run, {
      // signOut waits through syncRun.catch, so replacing that method tells the test exactly when
      // the wait begins. The real catch still runs on the promise, so signOut goes on when the run
      // ends.
      catch: (f: (e: unknown) => void) => {
        waiting();
        return Promise.prototype.catch.call(run, f);
      },
    }) as Promise<void>;
    const out = a.signOut();
    await waited;
    // The metadata file still exists here; hasVault is false only because the removal has started.
    expect([l.disposed, a.hasVault, removed]).toEqual([false, false, []]);
    // signOut reads syncRun again after each wait, so it must be null before the run settles, or
    // the loop would wait on the same settled promise for ever.
    l.syncRun = null; // as the run's own end does
    endSync();
    await out;
    expect([l.disposed, a.ledger, a.manualLock, removed]).toEqual([true, null, true, ['vault']]);
  });

  it('signOut passes a failed removal to the caller', async () => {
    // The store reports a vault throughout, so hasVault can be true at the end only if signOut
    // cleared its removing mark despite the error.
    const a = new AppState(store(new MemFs(), true), new MemoryDeviceSecrets(), async () => {
      throw new Error('wipe failed');
    });
    await expect(a.signOut()).rejects.toThrow('wipe failed');
    expect(a.hasVault).toBe(true);
  });
});

describe('AppState and the connection token', () => {
  it('drops a token an earlier version left in prefs.json, from memory and from the file', async () => {
    const fs = new MemFs();
    fs.files.set('prefs.json', enc('{"palette":"lake","mode":"dark","mcpToken":"s3cr3t-token"}'));
    const { a } = app(fs);
    expect(a.mcpToken).toBeNull();
    // The spread copies own fields and not the mcpToken getter, so this finds a token kept in a
    // field that the getter would not show.
    expect(JSON.stringify({ ...a, store: null })).not.toContain('s3cr3t');
    // The constructor starts this rewrite without handing back its promise, so the test has to
    // poll for the result.
    await expect.poll(() => fs.text('prefs.json')).toBe('{"palette":"lake","mode":"dark"}');
    expect([a.palette, a.mode]).toEqual(['lake', 'dark']);
  });
});

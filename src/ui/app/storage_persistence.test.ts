/*
 * Runs StoragePersistence against a fake browser API and checks three things together: the state
 * reached, how often the browser was asked, and how many announcements were made. The table covers
 * request(), whose first answer must be announced once and a repeat not at all. The second test
 * covers check(), which must not ask, and a null API.
 */
import { describe, expect, it } from 'vitest';
import { StoragePersistence, type PersistApi } from './storage_persistence';

function api(opts: { persisted?: boolean; grant?: boolean; fails?: boolean } = {}): PersistApi & { asked: number } {
  const a = {
    asked: 0,
    persisted: async () => opts.persisted ?? false,
    persist: async () => {
      // Counted before the throw, so a browser that fails still shows as asked once.
      a.asked++;
      if (opts.fails) throw new Error('blocked');
      return opts.grant ?? false;
    },
  };
  return a;
}

describe('storage persistence', () => {
  it.each([
    ['a grant', { grant: true }, 'granted', 1],
    ['a refusal', { grant: false }, 'refused', 1],
    ['a browser that throws', { fails: true }, 'refused', 1],
    ['a grant given before (nothing asked again)', { persisted: true }, 'granted', 0],
  ] as const)('reports %s', async (_name, opts, state, asked) => {
    const a = api(opts);
    const p = new StoragePersistence(a);
    let announced = 0;
    p.addListener(() => announced++);
    expect(p.state).toBe('checking');
    expect(await p.request()).toBe(state);
    expect(p.state).toBe(state);
    expect(a.asked).toBe(asked);
    expect(announced).toBe(1);
    await p.request(); // the same answer again is no change
    expect(announced).toBe(1);
  });

  it('reads the grant without asking, and knows a browser that cannot be asked', async () => {
    const a = api({ persisted: false, grant: true });
    const p = new StoragePersistence(a);
    expect(await p.check()).toBe('refused');
    expect(a.asked).toBe(0);
    // Without an API the state is final from the constructor on, and request() hands it back.
    const none = new StoragePersistence(null);
    expect(none.state).toBe('unsupported');
    expect(await none.request()).toBe('unsupported');
  });
});

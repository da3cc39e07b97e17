// The book the reports benchmark reads: 50,000 transactions over five years ending this
// month, 20 accounts in three rated currencies and one without a rate, a two-level
// category tree, members (some advancing expenses), projects, merchants on each side and
// four authors. The same fixed sequence every run; written by the caller.
import type { RecordWrite } from '../src/core/book/book.js';
import type { Fields } from '../src/core/models/read.js';

export const TXNS = 50_000;
const ACCOUNTS = 20;
const CATEGORIES = 40;
const MEMBERS = 6;
const PROJECTS = 10;
const PARTIES = 30;
export const AUTHORS = ['KEY-A', 'KEY-B', 'KEY-C', 'KEY-D'];
const KINDS = ['expense', 'expense', 'expense', 'expense', 'income', 'income', 'transfer', 'loanOut', 'adjust'];
const CURRENCIES = ['CNY', 'USD', 'USDT'];
const SIDES = ['down', 'up', 'none'];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The setup records (meta, rates, accounts, categories, dimensions), then the transactions with their author. */
export function reportsBook(now = new Date()): { setup: RecordWrite[]; txns: [RecordWrite, string][] } {
  const r = rng(7);
  const setup: RecordWrite[] = [
    { kind: 'meta', id: 'book', fields: { name: '公司', kind: 'business', cur: 'CNY' } },
    { kind: 'fx', id: 'USD', fields: { rate: 7.2, src: '手动', at: 0 } },
    { kind: 'fx', id: 'USDT', fields: { rate: 7.1, src: '手动', at: 0 } },
  ];
  for (let a = 0; a < ACCOUNTS; a++) {
    const cur = a === ACCOUNTS - 1 ? 'HKD' : CURRENCIES[a % CURRENCIES.length]!;
    setup.push({
      kind: 'acct',
      id: `a${a}`,
      fields: {
        name: `账户${a}`,
        icon: '💳',
        cur,
        initial: 1_000_000,
        order: a,
        assets: a % 7 !== 6,
        hidden: a % 5 === 4,
      },
    });
  }
  for (let c = 0; c < CATEGORIES; c++) {
    const kind = c % 5 === 4 ? 'income' : 'expense';
    setup.push({
      kind: 'cat',
      id: `c${c}`,
      fields: { name: `类${c}`, icon: '🏷️', kind, order: c, parent: c >= 10 ? `c${c % 10}` : null },
    });
  }
  for (let m = 0; m < MEMBERS; m++) {
    setup.push({ kind: 'mem', id: `m${m}`, fields: { name: `成员${m}`, order: m, pub: AUTHORS[m] ?? null } });
  }
  for (let p = 0; p < PROJECTS; p++) setup.push({ kind: 'proj', id: `p${p}`, fields: { name: `项目${p}`, order: p } });
  for (let p = 0; p < PARTIES; p++) {
    setup.push({ kind: 'party', id: `s${p}`, fields: { name: `商家${p}`, order: p, side: SIDES[p % 3]! } });
  }
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime() - 1;
  const start = new Date(now.getFullYear() - 5, now.getMonth() + 1, 1).getTime();
  const txns: [RecordWrite, string][] = [];
  for (let i = 0; i < TXNS; i++) {
    const kind = KINDS[Math.floor(r() * KINDS.length)]!;
    const cat = Math.floor(r() * CATEGORIES);
    const advanced = kind === 'expense' && i % 25 === 0;
    const fields: Fields = {
      kind,
      amount: 1 + Math.floor(r() * 50_000),
      date: start + Math.floor(r() * (end - start)),
      note: '',
    };
    if (advanced) fields.adv = `m${i % MEMBERS}`;
    else fields.acct = `a${Math.floor(r() * ACCOUNTS)}`;
    if (kind === 'transfer') fields.to = `a${Math.floor(r() * ACCOUNTS)}`;
    if (kind === 'expense' || kind === 'income') {
      // Most entries in a category of their kind, a few without one.
      if (i % 17 !== 0)
        fields.cat = `c${kind === 'income' ? (cat - (cat % 5) + 4) % CATEGORIES : cat % 5 === 4 ? cat - 1 : cat}`;
      if (i % 3 === 0) fields.mem = `m${i % MEMBERS}`;
      if (i % 4 === 0) fields.proj = `p${i % PROJECTS}`;
      if (i % 2 === 0) fields.party = `s${i % PARTIES}`;
    }
    txns.push([{ kind: 'txn', id: `t${i}`, fields }, AUTHORS[i % AUTHORS.length]!]);
  }
  return { setup, txns };
}

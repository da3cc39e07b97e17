/*
 * Holds the partial readers of the log to the result of one whole read, `decodeOpLog`. A mixed log
 * of good, torn and blank lines is cut by size, through `opLogChunks` and `lineRuns`, and must
 * give the same operations in the same order. Single lines then pin what counts as an operation,
 * and the last table makes the byte counter and the text reader agree on the number of lines.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from '../util/bytes';
import { countLogLines, decodeOpLog, eachLoggedOp, encodeOpLine, lineChunks, lineRuns, opLogChunks } from './op_log';

describe('the op log read in chunks', () => {
  // The Chinese characters take three bytes each in UTF-8, so a cut at a raw byte offset can fall
  // inside one. The tail has no line end, which leaves the last run unterminated.
  const log = utf8(
    [
      ...Array.from({ length: 40 }, (_, i) =>
        encodeOpLine({ id: `i${i}`, data: `午饭${'汤'.repeat(i % 7)}`, sig: 's' }),
      ),
      '{"id":"torn","da\n',
      '\n',
      encodeOpLine({ id: 'by', data: 'd', sig: 's', by: '成员' }),
      '[1]\n',
      encodeOpLine({ id: 'last', data: 'd', sig: 's' }),
      '{"id":"torn at the end"',
    ].join(''),
  );

  it.each([1, 7, 64, 100, 1 << 20])('gives what one read gives, in order, with chunks of %i bytes', (size) => {
    const chunks = [...opLogChunks(log, size)];
    expect(chunks.flat()).toEqual(decodeOpLog(log));
    // At size 1 each line is its own chunk; the torn, blank and `[1]` lines decode to nothing, and
    // such chunks must not come out as empty lists.
    expect(chunks.every((c) => c.length > 0)).toBe(true);
    if (size < log.length / 2) expect(chunks.length).toBeGreaterThan(1);
  });

  it.each([1, 5, 64, 1000, 1 << 20])('puts pieces of %i bytes cut anywhere back into runs of whole lines', (size) => {
    // With so large a limit `lineChunks` gives the whole log as one view, which is then sliced
    // without regard to lines.
    const pieces = [...lineChunks(log, Number.MAX_SAFE_INTEGER)].flatMap((all) =>
      Array.from({ length: Math.ceil(all.length / size) }, (_, i) => all.slice(i * size, (i + 1) * size)),
    );
    const runs = [...lineRuns(pieces)];
    expect(runs.flatMap((r) => decodeOpLog(r))).toEqual(decodeOpLog(log));
    expect(runs.slice(0, -1).every((r) => r[r.length - 1] === 0x0a)).toBe(true);
    // Skipped lines leave no trace in the operations, so only the byte total shows that none were
    // dropped or doubled.
    expect(runs.reduce((n, r) => n + r.length, 0)).toBe(log.length);
  });

  it('reads nothing from an empty or torn-only log', () => {
    expect([...opLogChunks(new Uint8Array(0))]).toEqual([]);
    expect([...opLogChunks(utf8('{"id":"x'), 3)]).toEqual([]);
  });
});

describe('a log line', () => {
  // Only the last row fits `WRITTEN_LINE`; the others fall through to `JSON.parse` and
  // `opFromJson`.
  it.each([
    ['a null author as none', '{"id":"n","data":"d","sig":"s","by":null}\n', [{ id: 'n', data: 'd', sig: 's' }]],
    ['an author that is not text as broken', '{"id":"n","data":"d","sig":"s","by":7}\n', []],
    [
      'escapes as their characters',
      '{"id":"\\u0061","data":"\\"\\\\","sig":"\\n"}\n',
      [{ id: 'a', data: '"\\', sig: '\n' }],
    ],
    ['a control character inside a text as broken', '{"id":"a","data":"\t","sig":"s"}\n', []],
    ['a line ended by CR LF', '{"id":"a","data":"d","sig":"s"}\r\n', [{ id: 'a', data: 'd', sig: 's' }]],
    ['keys in another order', '{"sig":"s","id":"a","data":"d"}\n', [{ id: 'a', data: 'd', sig: 's' }]],
    [
      'a key twice, the last one counting',
      '{"id":"a","data":"d","sig":"s","id":"b"}\n',
      [{ id: 'b', data: 'd', sig: 's' }],
    ],
    ['text after the object as broken', '{"id":"a","data":"d","sig":"s"}x\n', []],
    ['a brace too many as broken', '{"id":"a","data":"d","sig":"s"}}\n', []],
    ['a last line without its line end', '{"id":"a","data":"d","sig":"s"}', [{ id: 'a', data: 'd', sig: 's' }]],
  ])('reads %s', (_name, line, want) => {
    expect(decodeOpLog(utf8(line))).toEqual(want);
  });

  it('is read where it starts, as written or not, whatever stands around it', () => {
    const lines = [
      '{"id":"a","data":"d","sig":"s"}\n',
      '{"id":"b","data":"d","sig":"s"}}\n',
      '\n',
      '{"id":"c","data":"d","sig":"s","by":"m"}\n',
      '{"sig":"s","id":"d","data":"d"}\n',
      '{"id":"e","data":"d","sig":"s"}\r\n',
      '{"id":"f","data":"d","sig":"s"}',
    ];
    const text = lines.join('');
    const seen: [string, number, boolean][] = [];
    const stats = { lines: 0 };
    eachLoggedOp(text, (op, at, written) => seen.push([op.id, at, written]), stats);
    // Offsets count from the start of the whole text: the lines before "c" are 32, 33 and 1 long,
    // so it starts at 66.
    const at = (i: number) => lines.slice(0, i).join('').length;
    expect(seen).toEqual([
      ['a', at(0), true],
      ['c', at(3), true],
      ['d', at(4), false],
      ['e', at(5), false],
      ['f', at(6), true],
    ]);
    // Seven lines less the blank one; "b" is broken but still counts.
    expect(stats.lines).toBe(6);
  });
});

describe("the count of a log's lines", () => {
  // `trim()` also strips U+3000, form feed, U+00A0 and U+FEFF, yet lines of these count: only
  // spaces, tabs and CRs are blank.
  it.each([
    ['', 0],
    ['\n\n', 0],
    [' \t\r\n', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\n\nb', 2],
    ['\n  x\n', 1],
    ['\t\r\n \r\n{"id":"torn', 1],
    ['{}\n[1]\n{"id"\n', 3],
    ['汤\n\u3000\n', 2],
    ['\f\n\u00a0\n\ufeff', 3],
    ['{"id":"a","data":"d","sig":"s"}\n \n', 1],
  ])('counts the lines of %j that are not blank as %i, reading them or not', (text, want) => {
    expect(countLogLines(utf8(text))).toBe(want);
    const stats = { lines: 0 };
    decodeOpLog(utf8(text), stats);
    expect(stats.lines).toBe(want);
  });
});

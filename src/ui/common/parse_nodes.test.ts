/*
 * Pins down how a text is split into node addresses and which are accepted. Commas, spaces and
 * line breaks separate entries, and order and duplicates are kept.
 */
import { describe, expect, it } from 'vitest';
import { NodeAddressError, parseNodes } from './parse_nodes';

describe('parseNodes', () => {
  it.each([
    ['https://a.example , http://127.0.0.1:8787\nword', ['https://a.example', 'http://127.0.0.1:8787']],
    ['HTTPS://a.example', []],
    ['', []],
    ['  ', []],
    ['https://a.example,https://a.example', ['https://a.example', 'https://a.example']],
    [
      'http://localhost:8787 http://[::1]:9 http://127.0.0.2 http://dev.localhost',
      ['http://localhost:8787', 'http://[::1]:9', 'http://127.0.0.2', 'http://dev.localhost'],
    ],
  ])('parseNodes(%j)', (text, want) => {
    expect(parseNodes(text)).toEqual(want);
  });

  // These begin with lower-case http yet are neither https nor local, so they throw, while 'word'
  // above is dropped silently. A host that merely starts with a local name is refused.
  it.each([
    'http://node.example.com',
    'http://192.168.1.5:8787',
    'http://127.0.0.1.evil.com',
    'http://localhost.evil.com',
    'httpfoo',
    'https//missing-colon',
  ])('refuses %j with a message naming it', (addr) => {
    // One bad entry fails the whole text, even after a good one.
    expect(() => parseNodes(`https://ok.example ${addr}`)).toThrow(NodeAddressError);
    expect(() => parseNodes(addr)).toThrow(addr);
    expect(() => parseNodes(addr)).toThrow(/必须使用 https/);
  });
});

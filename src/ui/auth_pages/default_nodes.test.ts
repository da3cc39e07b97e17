/*
 * Runs the node setting's text through `nodesText` and compares the field text exactly, including
 * settings that hold no address and so must give empty text.
 */
import { describe, expect, it } from 'vitest';
import { nodesText } from './default_nodes';

describe('built-in node list', () => {
  it.each([
    ['https://a.example,https://b.example', 'https://a.example\nhttps://b.example'],
    ['  https://a.example , , https://b.example  ,', 'https://a.example\nhttps://b.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['', ''],
    [' , ,', ''],
  ])('%j fills the field as %j', (setting, text) => {
    expect(nodesText(setting)).toBe(text);
  });
});

// Checks shared by the account forms; each gives the text the form shows.

import { NodeAddressError, parseNodes } from '../common/parse_nodes';

export const NO_NODE = '至少填写一个存储节点';

/** The addresses in the node field, or the text to show when it holds none that may be used. */
export function readNodes(text: string): string[] | string {
  let nodes: string[];
  try {
    nodes = parseNodes(text);
  } catch (e) {
    if (e instanceof NodeAddressError) return e.message;
    throw e;
  }
  return nodes.length === 0 ? NO_NODE : nodes;
}

/** The text of a failure as the user sees it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Storage-node addresses typed by the user. Request signatures, ids and counts travel
// in the clear over plain http, so only https is accepted, except for this machine.

export class NodeAddressError extends Error {
  constructor(readonly address: string) {
    super(`存储节点必须使用 https 地址（本机地址除外）：${address}`);
    this.name = 'NodeAddressError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || h.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether the address may carry our traffic: https, or http to this machine. */
export function isAllowedNode(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

/** The pieces of the text that look like addresses (they begin with "http"), in order. */
export function splitNodes(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter((p) => p.startsWith('http'));
}

/**
 * The storage-node addresses in the text, in order, duplicates kept. Throws
 * `NodeAddressError` naming the first address that is plain http to another machine
 * (or not an address at all), so nothing is saved with it.
 */
export function parseNodes(text: string): string[] {
  const nodes = splitNodes(text);
  const bad = nodes.find((n) => !isAllowedNode(n));
  if (bad !== undefined) throw new NodeAddressError(bad);
  return nodes;
}

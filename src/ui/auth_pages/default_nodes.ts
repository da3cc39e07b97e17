// The storage nodes offered on the create and sign-in screens. The list is a setting of
// the build (VITE_QV_NODES, comma-separated); without it the app offers the local node
// that `npm start` runs beside it.

/** The node `npm start` runs on this machine. */
export const LOCAL_DEV_NODE = 'http://127.0.0.1:8787';

/** One address per line: split at commas, trimmed, empty pieces dropped. */
export function nodesText(setting: string): string {
  return setting
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n');
}

let built: string | null = null;

/** The text that pre-fills the storage-node field; built once, at first use. */
export function defaultNodes(): string {
  built ??= nodesText(import.meta.env.VITE_QV_NODES ?? LOCAL_DEV_NODE);
  return built;
}

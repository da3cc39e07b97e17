// npm start: builds the app, starts the local storage node and serves the build on
// this machine. Ctrl-C (or SIGTERM) stops both.
//
// Settings (environment):
//   VITE_QV_NODES  storage-node addresses built into the app (comma-separated);
//                  default the local node below
//   QV_APP_PORT    port of the app (default 5173)
//   QV_NODE_PORT   port of the local storage node (default 8787)
//   QV_DATA        data directory of the local node (default ./data)
//   QV_DIST        where the build goes and is served from (default ./dist)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const APP_PORT = process.env.QV_APP_PORT ?? '5173';
const NODE_PORT = process.env.QV_NODE_PORT ?? '8787';
const DATA = process.env.QV_DATA ?? './data';
const DIST = process.env.QV_DIST ?? 'dist';
// How often we look whether the process that started us is still there.
const PARENT_CHECK_MS = 500;
const LOCAL_NODE = `http://${HOST}:${NODE_PORT}`;
const NODES = process.env.VITE_QV_NODES ?? LOCAL_NODE;
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
// Vite lets only one build and one preview of this project run at a time on the whole
// machine. The preview needs no such guard (--strictPort refuses a taken port), nor
// does a build into a directory of its own.
const PREVIEW_LOCK = ['--bypass-lock'];
const BUILD_LOCK = process.env.QV_DIST ? ['--bypass-lock'] : [];

console.log(`Building the app (storage nodes: ${NODES}) …`);
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', DIST, ...BUILD_LOCK], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, VITE_QV_NODES: NODES },
});
if (build.status !== 0) {
  console.error('The build failed.');
  process.exit(build.status ?? 1);
}

const children = [];
let stopping = false;

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  // Give them a moment to close their files, then leave.
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}

/** `essential`: when it stops, everything stops; otherwise the app goes on without it. */
function start(name, cmd, args, essential) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit ${code}`}).`);
    if (essential) stopAll(code || 1);
    else console.error(`The app is still served at http://${HOST}:${APP_PORT}/ without a local storage node.`);
  });
  children.push(child);
  return child;
}

if (existsSync(join(ROOT, 'server', 'main.ts'))) {
  start('The storage node', bin('tsx'), ['server/main.ts', '--host', HOST, '--port', NODE_PORT, '--data', DATA], false);
  console.log(`Storage node: ${LOCAL_NODE} (data in ${DATA})`);
} else {
  console.warn('The storage node is missing (server/main.ts not found): serving the app without it.');
}

start(
  'The app server',
  bin('vite'),
  [
    'preview',
    '--host',
    HOST,
    '--port',
    APP_PORT,
    '--strictPort',
    '--logLevel',
    'warn',
    '--outDir',
    DIST,
    ...PREVIEW_LOCK,
  ],
  true,
);
console.log(`\n  阔维 is running at http://${HOST}:${APP_PORT}/\n  Press Ctrl-C to stop.\n`);

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// A SIGTERM to `npm start` ends npm and its shell without reaching us: once our parent
// is gone, stop as well, or the node and the app would run on with nobody to stop them.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll(0);
}, PARENT_CHECK_MS).unref();

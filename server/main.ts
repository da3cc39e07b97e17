// Command-line entry of the storage node: `npm run storage-node -- --data DIR [...]`.
// Prints "listening on URL" once connections are accepted; stops cleanly on SIGTERM.
import { readConfig, ConfigError } from './config.js';
import { startServer } from './app.js';
import { useNodeBase64 } from '../src/platform/base64.node.js';

// Called at module level, ahead of main, so it is in place before the server starts.
useNodeBase64();

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.argv.slice(2), process.env);
  } catch (e) {
    // A bad setting ends with its message alone and code 2; anything else goes to the catch at the
    // bottom and ends with code 1.
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(config);
  process.stdout.write(`listening on ${server.url}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during closing is ignored, so close runs once and its outcome alone picks
    // the exit code.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: closing\n`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`close failed: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  process.stderr.write(`storage node failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

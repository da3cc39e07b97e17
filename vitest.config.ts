import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumPath, chromiumArgs } from './scripts/chromium.js';

// Two projects: logic and the server run under Node; screens and browser adapters
// run in the real Chromium on PATH (Ionic does not work in jsdom).
// How long expect.poll waits by default. Vitest's one second is less than an Ionic
// transition or a worker start takes in a Chromium sharing a loaded machine; a poll
// that holds ends as soon as it holds, so only a failing one waits this long.
const POLL_TIMEOUT_MS = 10_000;
// How long one test may take. In a full run on a loaded machine a test takes up to four
// times as long as alone (measured: 7 s alone, 23-30 s in full runs), and the cap must
// still hold on a CI machine twice as slow; it only costs time when a test hangs.
const TEST_TIMEOUT_MS = 60_000;
const ACTION_TIMEOUT_MS = TEST_TIMEOUT_MS / 2;
// On CI a failed test runs once more: a full run starts some thirty Chromium pages beside the Node
// suites, and a stall there should show as a retry in the log, not sink the run.
const RETRY = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: TEST_TIMEOUT_MS,
          retry: RETRY,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
        },
      },
      {
        plugins: [react()],
        // Pre-bundle what browser tests import lazily, so Vite never reloads mid-run on a cold cache.
        optimizeDeps: {
          include: [
            'hash-wasm',
            'fflate',
            'react',
            'react-dom',
            'react/jsx-dev-runtime',
            '@ionic/react',
            'piexifjs',
            'exifr',
          ],
        },
        test: {
          name: 'browser',
          globalSetup: ['test/browser/storage_node_setup.ts', 'test/browser/price_chain_setup.ts'],
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: TEST_TIMEOUT_MS,
          retry: RETRY,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
          browser: {
            enabled: true,
            headless: true,
            // A stuck action (an element that never takes the click) fails with Playwright's
            // account of why, within the test's time, instead of hanging until it.
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              actionTimeout: ACTION_TIMEOUT_MS,
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

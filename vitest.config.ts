import { defineConfig } from 'vitest/config';
// @ts-expect-error plain ES module without types
import { configDefine, loadConfig } from './scripts/config.mjs';
import PlainSummaryReporter from './test/plain-summary-reporter';

const define = configDefine(loadConfig(process.env.ORVEX_CONFIG ?? 'config.example.json')) as Record<string, string>;

export default defineConfig({
  define,
  test: {
    reporters: ['default', new PlainSummaryReporter()],
    projects: [
      {
        // Project configs do not inherit the root's `define` unless they extend it.
        extends: true,
        define,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        // Project configs do not inherit the root's `define` unless they extend it.
        extends: true,
        define,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Project configs do not inherit the root's `define` unless they extend it.
        extends: true,
        define,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

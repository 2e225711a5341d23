// The extension's service worker has no page: the application and the relay session must load
// and start there, so nothing they import may touch `document` or `window` (lit-html does).
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { resolve } from 'node:path';
// @ts-expect-error plain ES module without types
import { configDefine, loadConfig } from '../../../scripts/config.mjs';

const root = resolve(import.meta.dirname, '../../..');

describe('Application and Push in a context without a page', () => {
  it('bundle without lit-html and start in a bare context', async () => {
    const entry = `
      import { Application } from './src/common/baseapp/application';
      import { registerPush } from './src/common/push';
      const app = new Application();
      const push = registerPush(app);
      let initialized = false;
      app.addInitializer(() => { initialized = true; });
      app.start();
      globalThis.result = { initialized, hasInit: typeof push.init === 'function', push: app.push };
    `;
    const out = await build({
      stdin: { contents: entry, resolveDir: root, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      define: configDefine(loadConfig(resolve(root, 'config.example.json'))) as Record<string, string>,
      logLevel: 'silent',
    });
    const code = out.outputFiles[0]!.text;
    expect(code).not.toContain('createTreeWalker');
    // What a service worker offers, and no page.
    const context: Record<string, unknown> = { console, setTimeout, clearTimeout, setInterval, clearInterval, crypto, TextEncoder, TextDecoder, atob, btoa };
    runInNewContext(code, context);
    expect(context.result).toEqual({ initialized: true, hasInit: true, push: null });
  });
});

// Loads the build-time configuration: orvex.config.json when present (or ORVEX_CONFIG), else the example.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

/**
 * Settings are read from the example file, overlaid with the file found by configPath, checked,
 * and turned into define constants for a bundle. configDefine calls loadConfig unless it is handed
 * a config, and loadConfig ends in checkConfig, which throws with the file's path and the
 * offending value. Paths hang off root, the parent of this script's folder, so the working folder
 * matters only for a relative ORVEX_CONFIG.
 */
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function configPath() {
  if (process.env.ORVEX_CONFIG) return resolve(process.env.ORVEX_CONFIG);
  const local = resolve(root, 'orvex.config.json');
  return existsSync(local) ? local : resolve(root, 'config.example.json');
}

export function loadConfig(path = configPath()) {
  const example = JSON.parse(readFileSync(resolve(root, 'config.example.json'), 'utf8'));
  const own = path === resolve(root, 'config.example.json') ? {} : JSON.parse(readFileSync(path, 'utf8'));
  // The merge is shallow: a key in the own file replaces the example's whole value, nested objects
  // included.
  const merged = { ...example, ...own };
  delete merged.$comment;
  if (merged.siteTables) delete merged.siteTables.$comment;
  // Timers are merged one level deeper, so an own file that sets a single timer keeps the
  // example's others.
  merged.phoneTimers = { ...example.phoneTimers, ...own.phoneTimers };
  delete merged.phoneTimers.$comment;
  checkConfig(merged, path);
  return merged;
}

function checkConfig(cfg, path) {
  let url;
  try {
    url = new URL(cfg.relayUrl);
  } catch {
    throw new Error(`${path}: relayUrl is not a URL: ${cfg.relayUrl}`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'wss:' && !(url.protocol === 'ws:' && loopback)) {
    throw new Error(`${path}: relayUrl must use wss:// (ws:// only on a loopback host): ${cfg.relayUrl}`);
  }
  if (url.pathname !== '/subscribe') throw new Error(`${path}: relayUrl path must be /subscribe: ${cfg.relayUrl}`);
  if (typeof cfg.idleLockMinutes !== 'number' || !(cfg.idleLockMinutes >= 0) || !Number.isFinite(cfg.idleLockMinutes)) {
    throw new Error(`${path}: idleLockMinutes must be a number of minutes, 0 or more (0 turns the idle lock off): ${cfg.idleLockMinutes}`);
  }
  if (typeof cfg.debugLog !== 'boolean') throw new Error(`${path}: debugLog must be true or false: ${cfg.debugLog}`);
  for (const [name, ms] of Object.entries(cfg.phoneTimers)) {
    if (typeof ms !== 'number' || !(ms > 0) || !Number.isFinite(ms)) throw new Error(`${path}: phoneTimers.${name} must be a number of milliseconds above 0: ${ms}`);
  }
}

/**
 * esbuild/vitest `define` entries that inject the configuration and the package's version as constants. `omit` names keys a
 * bundle must not carry (the extension has no use for the phone's development tap key).
 */
export function configDefine(cfg = loadConfig(), { omit = [] } = {}) {
  const picked = Object.fromEntries(Object.entries(cfg).filter(([key]) => !omit.includes(key)));
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
  // Define values are inserted as source text, so the version needs its JSON quotes to become a
  // string literal.
  return { __ORVEX_CONFIG__: JSON.stringify(picked), __ORVEX_VERSION__: JSON.stringify(version) };
}

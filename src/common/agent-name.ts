/**
 * A short name for the browser or phone this code runs on, "Chromium 156 on Linux", from the
 * user-agent data where the host offers it (Chromium's brands), else the user-agent text.
 */
export interface AgentInfo {
  userAgent: string;
  userAgentData?: { brands?: readonly { brand: string; version: string }[]; platform?: string };
}

/** Brands in the order in which they name the browser best; Chromium only when nothing else does. */
const BRANDS = ['Microsoft Edge', 'Opera', 'Google Chrome', 'Chromium'];

const AGENTS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Chrome\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

const PLATFORMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux|X11/, 'Linux'],
];

export function agentName(info: AgentInfo): string {
  const ua = info.userAgent;
  let browser: string | undefined;
  const brands = info.userAgentData?.brands ?? [];
  for (const wanted of BRANDS) {
    const found = brands.find((b) => b.brand === wanted);
    if (found) {
      browser = `${found.brand} ${found.version}`;
      break;
    }
  }
  if (!browser) {
    for (const [pattern, label] of AGENTS) {
      const match = pattern.exec(ua);
      if (match) {
        browser = `${label} ${match[1]}`;
        break;
      }
    }
  }
  const platform = info.userAgentData?.platform || PLATFORMS.find(([pattern]) => pattern.test(ua))?.[1];
  const name = browser ?? 'A browser';
  return platform ? `${name} on ${platform}` : name;
}

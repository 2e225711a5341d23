/*
 * Checks the short label agentName makes of a browser's name, major version and platform, with one
 * table of inputs and expected texts. Rows with userAgentData expect the label from its brands and
 * platform, and the others from the userAgent string alone.
 */
import { describe, expect, it } from 'vitest';
import { agentName } from '../../../src/common/agent-name';

const brands = (...list: [string, string][]) => list.map(([brand, version]) => ({ brand, version }));

describe('agentName', () => {
  // The strings overlap, so the choice of name matters: Edge's also holds Chrome/131 and
  // Safari/537.36, Android's also says Linux, and the iPhone's says "like Mac OS X". Safari's
  // version comes from Version/17.5, cut to 17, not from Safari/604.1.
  it.each([
    [
      'Chromium by its brands',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36', userAgentData: { brands: brands(['Not)A;Brand', '8'], ['Chromium', '156']), platform: 'Linux' } },
      'Chromium 156 on Linux',
    ],
    [
      'Chrome named before Chromium',
      { userAgent: 'x', userAgentData: { brands: brands(['Chromium', '131'], ['Google Chrome', '131'], ['Not_A Brand', '24']), platform: 'Windows' } },
      'Google Chrome 131 on Windows',
    ],
    ['Firefox by its user agent', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0' }, 'Firefox 140 on Linux'],
    ['Chrome on Android without brands', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0.0.0 Mobile Safari/537.36' }, 'Chrome 131 on Android'],
    ['Edge before Chrome', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0' }, 'Edge 131 on Windows'],
    ['Safari on an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1' }, 'Safari 17 on iOS'],
    ['Firefox on a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0' }, 'Firefox 128 on macOS'],
    ['nothing known', { userAgent: 'Node.js/22' }, 'A browser'],
  ])('%s', (_what, info, expected) => {
    expect(agentName(info)).toBe(expected);
  });
});

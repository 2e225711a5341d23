/*
 * Starts each browser through the shared launch helpers, loads markup from a string and reads its
 * text back. With no extension or server involved, a failure points at the browser or its
 * launcher; `finally` closes the browser either way.
 */
import { describe, expect, it } from 'vitest';
import { launchChromium, launchFirefox } from '../helpers/browsers';

describe('browsers from Debian packages', () => {
  it('Chromium renders a page', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="x">hello</p>');
      expect(await page.textContent('#x')).toBe('hello');
    } finally {
      await browser.close();
    }
  });

  it('Firefox renders a page over WebDriver BiDi', async () => {
    const browser = await launchFirefox();
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="x">hello</p>');
      expect(await page.$eval('#x', (e) => e.textContent)).toBe('hello');
    } finally {
      await browser.close();
    }
  });
});

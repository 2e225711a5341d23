/**
 * Restoring a backup of 4,000 records in the built phone app, in Chromium at a phone's viewport:
 * from the file handed to the browser's file picker to the restore question (reading and
 * checking the whole file), and from "Replace" to "Restore Complete" (the one write). Baselines
 * in the same run and page: the bare floor (parse the text, one localStorage write of it) and the
 * earlier way of writing (each record saved on its own, rewriting the whole list). Target: the
 * whole restore under 1 s.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { servedPhone } from './served-phone';
import { OrvexAuth } from '../src/common/authentication';
import { backupText } from '../src/app/backup/backup-file';

/**
 * Seeds a paired, empty account store in a fresh browser context, drives the app's own restore
 * dialogs, and times two stretches of that flow. Each pass of `restore` returns its timings with
 * the bare floor measured on the same page, while `perRecordWrites` runs once at the end in a
 * context of its own. `main` discards a first pass, takes medians over the others, prints the
 * comparison and sets the exit code from the target. The server, browser and backup file are
 * shared by all passes.
 */
const RECORDS = 4000;
const RUNS = 5;
const TARGET_MS = 1000;

/**
 * Sorts a copy, so the caller's array keeps its order. With 5 runs it picks index 2, the third
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The index makes each record distinct: 255 gives `login.site255.example.com` and an id of `ff`
 * left-padded with zeros to 32 digits.
 */
function records(n: number) {
  // Ciphertext-sized passwords, as a real store holds them.
  return Array.from({ length: n }, (_, i) => ({ type: 'other', domain: `login.site${i}.example.com`, username: `user${i}@mail.example`, password: 'AQAJJ8A'.padEnd(120, 'x'), id: i.toString(16).padStart(32, '0') }));
}

/** The page clock when a frame menu with `title` is first shown. */
const menuShownAt = (page: Page, title: string) =>
  page
    .waitForFunction((t) => [...document.querySelectorAll('.nifty-show .modal-menu .title')].some((e) => e.textContent === t) && Date.now(), title, { polling: 'raf', timeout: 60_000 })
    .then((h) => h.jsonValue() as Promise<number>);

async function main() {
  const served = await servedPhone({ name: 'restore' });
  const { server, browser, outRoot } = served;
  const channel = OrvexAuth.generateChannel();
  const stored = { channel: String(channel), token: OrvexAuth.generateToken(channel) };
  const file = join(outRoot, 'orvexid-backup-bench.txt');
  const text = backupText(records(RECORDS));
  writeFileSync(file, text);

  async function restore(): Promise<{ check: number; write: number; floor: number; perRecord?: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((values) => {
      // Init scripts run on every document load, so without this check a reload would empty a
      // restored list.
      if (localStorage.getItem('channel')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      localStorage.setItem('Accounts', '[]');
    }, stored);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/`);
      await page.locator('.nifty-show .nifty-close', { hasText: 'Cancel' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.nifty-show').length === 0);
      await page.locator('.accounts .menu').click();
      // The wait for the chooser starts together with the click, so the event cannot fire unheard.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.about .restore-button').click()]);
      // Polling starts before the file is handed over. Both ends of the interval are read from the
      // page's `Date.now()`, in whole milliseconds.
      const asked = menuShownAt(page, 'Restore Backup');
      const chosenAt = await page.evaluate(() => Date.now());
      await chooser.setFiles(file);
      const askedAt = await asked;
      const done = menuShownAt(page, 'Restore Complete');
      // Clicking inside the page puts the start time directly before the click, without a driver
      // round trip in between.
      const clickedAt = await page.evaluate(() => {
        const item = [...document.querySelectorAll<HTMLElement>('.nifty-show .modal-menu li')].find((li) => li.textContent?.trim() === 'Replace');
        const at = Date.now();
        item!.click();
        return at;
      });
      const doneAt = await done;
      const count = await page.evaluate(() => (JSON.parse(localStorage.getItem('Accounts') ?? '[]') as unknown[]).length);
      // The closing dialog alone does not prove the write, so a wrong count ends the bench with an
      // error.
      if (count !== RECORDS) throw new Error(`store holds ${count} records after the restore of ${RECORDS}`);
      // Baselines on the same page and data.
      const floor = await page.evaluate((t) => {
        const start = performance.now();
        const list = (JSON.parse(t) as { records: unknown[] }).records;
        localStorage.setItem('bench-floor', JSON.stringify(list));
        const ms = performance.now() - start;
        localStorage.removeItem('bench-floor');
        return ms;
      }, text);
      return { check: askedAt - chosenAt, write: doneAt - clickedAt, floor };
    } finally {
      await context.close();
    }
  }

  async function perRecordWrites(): Promise<number> {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/`);
      return await page.evaluate((t) => {
        const start = performance.now();
        const list: unknown[] = [];
        // Rewriting the growing list serializes 1 + 2 + … + 4000 = 8,002,000 records in all,
        // against 4,000 for the single write.
        for (const r of (JSON.parse(t) as { records: unknown[] }).records) {
          list.push(r);
          localStorage.setItem('bench-per-record', JSON.stringify(list));
        }
        const ms = performance.now() - start;
        localStorage.removeItem('bench-per-record');
        return ms;
      }, text);
    } finally {
      await context.close();
    }
  }

  try {
    await restore(); // warm-up
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await restore());
    const perRecord = await perRecordWrites();
    const check = median(runs.map((r) => r.check));
    const write = median(runs.map((r) => r.write));
    const floor = median(runs.map((r) => r.floor));
    // A sum of two medians, which may come from different runs; the pause between the question
    // appearing and the click is not counted.
    const total = check + write;
    console.log(`restore of ${RECORDS} records (${(text.length / 1024).toFixed(0)} KB), phone app in Chromium, median of ${RUNS}`);
    console.log(`file chosen to question (read and check)   ${check.toFixed(1).padStart(8)} ms`);
    console.log(`"Replace" to "Restore Complete" (write)    ${write.toFixed(1).padStart(8)} ms`);
    console.log(`whole restore                              ${total.toFixed(1).padStart(8)} ms`);
    // The 0.1 ms minimum keeps a floor that measured as zero from dividing by zero.
    console.log(`baseline: parse + one write, bare          ${floor.toFixed(1).padStart(8)} ms   ratio ${(total / Math.max(floor, 0.1)).toFixed(1)}`);
    console.log(`baseline: one write per record (earlier)   ${perRecord.toFixed(1).padStart(8)} ms   ratio ${(total / perRecord).toFixed(3)}`);
    const met = total < TARGET_MS;
    console.log(`target: whole restore under ${TARGET_MS} ms: ${met ? 'met' : 'NOT met'} (${total.toFixed(1)} ms)`);
    // Setting `exitCode` instead of exiting lets the `finally` below still close everything and
    // remove the build folder.
    if (!met) process.exitCode = 1;
  } finally {
    await served.close();
  }
}

await main();

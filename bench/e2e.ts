// From the sign-in tap on the phone to the submitted form, over the whole road of the end-to-end
// suite (phone page, real relay, extension build in the browser, fixture login site), in Chromium
// and Firefox. Baseline, measured in the same run: one bare hop over the same relay between two
// plain clients, plus a bare fill: a page script in the same browser, without the extension, that
// waits the Content script's 1400 ms fill delay, fills the same login form and submits it, timed
// from the call to the submission reaching the site. Together the floor of any sign-in.
//   npm run bench:e2e [-- --runs N] [-- --browser chromium|firefox]
import WebSocket from 'ws';
import { launchChromium, launchFirefox } from '../test/helpers/browsers';
import { launchWithExtension, startRoad, STEP_TIMEOUT, type BrowserName } from '../test/e2e/harness';
import { pairInOptions, requestAutoLogin, signInByHand } from '../test/e2e/flows';
import { ACCOUNTS } from '../test/e2e/harness';
import { RelayObserver } from '../test/e2e/observer';
import { Phone } from '../test/e2e/phone';
import { getChannelFromToken } from '../src/common/authentication';

const FILL_DELAY_MS = 1400;
const TARGET_MS = 2500;

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(option('--runs') ?? 7);
const browsers: BrowserName[] = option('--browser') ? [option('--browser') as BrowserName] : ['chromium', 'firefox'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const figures = (xs: number[]): string =>
  `min ${Math.min(...xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

function connect(url: string, channel: number): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url);
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify({ action: 'subscribe', channel })));
    ws.once('message', () => ok(ws)); // the subscribed reply
  });
}

/** One publish from one plain client to another over the relay, `count` times. */
async function relayHops(url: string, count: number): Promise<number[]> {
  const channel = 0xabcdef;
  const [a, b] = [await connect(url, channel), await connect(url, channel)];
  const hops: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const arrived = new Promise<void>((ok) => b.once('message', () => ok()));
    a.send(JSON.stringify({ action: 'publish', message: `hop ${i}` }));
    await arrived;
    hops.push(performance.now() - t0);
  }
  a.close();
  b.close();
  return hops;
}

/** The page's own fill after the fill delay, as the Content script does it. */
function bareFill(input: { username: string; password: string; delay: number }): void {
  setTimeout(() => {
    (document.getElementById('user') as HTMLInputElement).value = input.username;
    (document.getElementById('pass') as HTMLInputElement).value = input.password;
    (document.getElementById('go') as HTMLElement).click();
  }, input.delay);
}

/** A bare fill, `count` times, in the same browser without the extension: call to submission. */
async function bareFills(name: BrowserName, road: Awaited<ReturnType<typeof startRoad>>, count: number): Promise<number[]> {
  const account = ACCOUNTS[0]!;
  const input = { username: account.username, password: account.password, delay: FILL_DELAY_MS };
  const fills: number[] = [];
  const measure = async (open: () => Promise<void>, fill: () => Promise<void>, signedIn: () => Promise<unknown>) => {
    for (let i = 0; i < count; i++) {
      await open();
      const from = road.site.submissions.length;
      const t0 = performance.now();
      await fill();
      const submitted = await road.site.waitForSubmission(from, STEP_TIMEOUT);
      fills.push(submitted.at - t0);
      // The submission's own navigation ends before the next run opens the page.
      await signedIn();
    }
  };
  if (name === 'chromium') {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await measure(async () => void (await page.goto(road.site.loginUrl)), () => page.evaluate(bareFill, input), () => page.waitForSelector('#welcome'));
    } finally {
      await browser.close();
    }
  } else {
    const browser = await launchFirefox();
    try {
      const page = await browser.newPage();
      await measure(async () => void (await page.goto(road.site.loginUrl)), () => page.evaluate(bareFill, input), () => page.waitForSelector('#welcome'));
    } finally {
      await browser.close();
    }
  }
  return fills;
}

async function bench(name: BrowserName): Promise<{ road: number[]; toRelay: number[]; hops: number[]; fills: number[] }> {
  const road = await startRoad();
  const browser = await launchWithExtension(name, road.outRoot);
  try {
    const phone = new Phone(road.phone);
    await phone.signIn();
    const token = await phone.token();
    await pairInOptions(await browser.optionsTab(), token);
    await phone.showAccounts();
    const tab = await browser.newTab();
    const account = ACCOUNTS[0]!;
    await signInByHand(tab, road.site.loginUrl, account);
    await phone.waitForListed(account.username);

    const observer = await RelayObserver.open(road.relay.url, getChannelFromToken(token));
    const total: number[] = [];
    const toRelay: number[] = [];
    for (let i = 0; i < runs; i++) {
      await requestAutoLogin(tab, phone, road.site.loginUrl);
      const from = road.site.submissions.length;
      const seen = observer.seen.length;
      const t0 = performance.now();
      await phone.tap();
      const submitted = await road.site.waitForSubmission(from, STEP_TIMEOUT);
      if (!submitted.ok || submitted.username !== account.username) throw new Error(`run ${i}: the form was submitted with the wrong account`);
      total.push(submitted.at - t0);
      const answer = observer.seen.slice(seen).find((s) => s.at >= t0);
      if (answer) toRelay.push(answer.at - t0);
      await tab.waitForText('#welcome', `Signed in as ${account.username}`);
      await phone.waitForNoDialog();
    }
    observer.close();
    return { road: total, toRelay, hops: await relayHops(road.relay.url, 50), fills: await bareFills(name, road, runs) };
  } finally {
    await browser.close().catch(() => {});
    await road.close();
  }
}

let over = false;
for (const name of browsers) {
  const { road, toRelay, hops, fills } = await bench(name);
  const baseline = median(hops) + median(fills);
  console.log(`${name}: tap on the phone -> form submitted, ${runs} runs: ${figures(road)} (target < ${TARGET_MS} ms)`);
  if (toRelay.length) console.log(`  of which tap -> answer on the relay: ${figures(toRelay)}`);
  console.log(`  baseline, measured: bare relay hop median ${median(hops).toFixed(2)} ms + bare fill after ${FILL_DELAY_MS} ms (${figures(fills)}) = ${baseline.toFixed(0)} ms`);
  console.log(`  ratio: median / baseline ${(median(road) / baseline).toFixed(2)}, median / target ${(median(road) / TARGET_MS).toFixed(2)}`);
  if (median(road) >= TARGET_MS) over = true;
}
if (over) {
  console.log(`Over the target of ${TARGET_MS} ms.`);
  process.exitCode = 1;
}

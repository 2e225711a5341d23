// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneApp } from '../../../src/app/app';
import type { OrvexIdApp } from '../../../src/app/orvex-id-app';
import { NO_NETWORK_TITLE } from '../../../src/app/orvex-id-app';
import { MAX_PAIRED_BROWSERS } from '../../../src/app/pairing/paired-browsers';
import { OrvexAuth } from '../../../src/common/authentication';
import { Minivents } from '../../../src/lib/minivents';
import { decrypt, encrypt } from '../../../src/lib/crypto';
import { REMOVE_DELAY_MS } from '../../../src/lib/nifty/modal-view';
import { isAnswering, newMessageId, stamp, type AnsweringType, type RelayMessage, type Stamped } from '../../../src/lib/relay-protocol';
import type { PhonePlatform } from '../../../src/platform/phone/types';
import { memoryStorage } from './memory-storage';

/** A relay client stand-in: records what is published; the test answers the subscription. */
class FakeClient extends Minivents {
  /**
   * Sent messages in order, stamps included. Many tests compare the whole array, so an extra
   * message fails them just as a missing one does.
   */
  published: unknown[] = [];
  closed = false;
  listening: Array<number | string> = [];
  open() {
    return this;
  }
  listen(channel: number | string) {
    this.listening.push(channel);
    return this;
  }
  /**
   * The true result matters: the Push module below returns the stamped message only when the
   * client reports that it took it.
   */
  publish(m: unknown) {
    this.published.push(m);
    return true;
  }
  ping() {
    return true;
  }
  useEncryption() {
    return this;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Gives the function that registers a replacement 'Push' module on the app. Every session it opens
 * adds a client to the array passed in, so a test can look at the first session with clients[0]
 * and at the current one with clients.at(-1).
 */
function fakePush(clients: FakeClient[]) {
  return (app: OrvexIdApp) =>
    app.module('Push', (mod) => {
      // The same client goes into the shared array and into app.push. The array keeps it after
      // stop has set app.push to null, so a test can still see that it was closed.
      mod.init = () => {
        const c = new FakeClient();
        clients.push(c);
        app.push = c as never;
      };
      mod.listen = (channel) => {
        const c = app.push as unknown as FakeClient;
        c.listen(channel as number);
        // Readiness is raised at once, inside listen. Whether the relay accepts the subscription
        // stays open until the test emits 'subscribed' on the client, which lets a test look at
        // the state in between.
        app.vent.emit('push-ready');
        return c as never;
      };
      mod.stop = () => {
        app.push?.close();
        app.push = null;
      };
      mod.publish = (m: RelayMessage, answers?: string) => {
        // A message that answers another carries the id of the one it answers, so the two kinds
        // are stamped differently. The caller gets the stamped message back, or undefined when
        // there is no client or it did not take the message.
        const sent = isAnswering(m) ? stamp(m, answers!) : stamp(m);
        return app.push?.publish(sent) ? sent : undefined;
      };
    });
}

function platform(overrides: Partial<PhonePlatform> = {}): PhonePlatform & { plays: number; copied: string[] } {
  // The functions inside refer to p itself, and p is also what is returned. The counts of plays
  // and copies that a test reads are therefore live; returning a copy would freeze plays at 0.
  const p = {
    plays: 0,
    copied: [] as string[],
    name: 'web' as const,
    // The device counts as ready at once, so app.start() goes on without waiting for an event.
    onDeviceReady: (fn: () => void) => fn(),
    nfc: undefined,
    clipboard: { copy: async (t: string) => void p.copied.push(t) },
    audio: { createPlayer: () => ({ play: () => void p.plays++, release: () => {} }) },
    network: { online: () => true, connectionType: () => undefined },
    ...overrides,
  };
  return p;
}

/**
 * Lets timers that are due now and waiting promise callbacks run, without moving the clock
 * forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Web Crypto works in real time, beside the fake clock: its calls are counted while they run.
const realSetTimeout = globalThis.setTimeout;
const CRYPTO_CALLS = ['importKey', 'deriveKey', 'encrypt', 'decrypt'] as const;
/**
 * Shared by the wrappers, which raise and lower it, and by cryptoDone, which waits for it to reach
 * 0.
 */
let cryptoPending = 0;
/**
 * Replaces the listed Web Crypto methods with wrappers that count a call as pending from its start
 * until its promise settles. The spies are removed after each test by restoreAllMocks, so this has
 * to run again before the next one.
 */
function countCrypto(): void {
  const subtle = globalThis.crypto.subtle;
  for (const name of CRYPTO_CALLS) {
    // The binding is needed because the browser's crypto methods reject a call whose receiver is
    // not the SubtleCrypto object.
    const original = subtle[name].bind(subtle) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(subtle, name).mockImplementation(((...args: unknown[]) => {
      cryptoPending++;
      // finally also runs on rejection. A decryption with the wrong key fails, and if it were not
      // counted down, cryptoDone would wait for ever.
      return original(...args).finally(() => cryptoPending--);
    }) as never);
  }
}

/**
 * Waits until no Web Crypto call is running and the app has gone on with what they gave, the fake
 * clock standing still: what a decryption leads to has then happened, and what it did not lead to
 * will not.
 */
async function cryptoDone(): Promise<void> {
  // One pass is not enough, because finishing one call often starts the next. For example, when
  // importKey settles the count drops to 0, the flush lets the app go on to deriveKey, the count
  // is 1 again and the loop repeats.
  do {
    // This wait uses the real timer kept from before the clock was faked; a faked setTimeout would
    // not fire while nothing moves that clock.
    while (cryptoPending > 0) await new Promise((r) => realSetTimeout(r, 5));
    await flush();
  } while (cryptoPending > 0);
}

function text(sel: string): string[] {
  return [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');
}
/** Titles of the dialogs shown (they show 25 ms after opening). */
async function openDialogTitles(): Promise<string[]> {
  // Each call moves the fake clock on by 30 ms, enough for a dialog just opened to show. Tests
  // that work close to a time limit must count these 30 ms in.
  await vi.advanceTimersByTimeAsync(30);
  return [...document.querySelectorAll('.nifty-modal.nifty-show .title')].map((e) => e.textContent ?? '');
}

interface Harness {
  app: OrvexIdApp;
  clients: FakeClient[];
  storage: ReturnType<typeof memoryStorage>;
  plat: ReturnType<typeof platform>;
  /** A tap, and the turns of the event loop in which the dialog's result is used. */
  tap(key: string): Promise<void>;
  subscribed(success: boolean, message?: string): void;
}

/**
 * Builds an app on a fresh page, storage and set of clients, and takes it to the point where its
 * session is open but the relay has not answered. The test decides the answer by calling
 * subscribed. Calling it twice in one test replaces the page of the first app, so selectors then
 * find the second app's elements.
 */
function startApp(initial: Record<string, string> = {}, plat = platform()): Harness {
  // The page must be in place before the app starts, as its screens are drawn into this element.
  document.body.innerHTML = '<div id="app"><h1>Orvex ID</h1></div>';
  const storage = memoryStorage(initial);
  const clients: FakeClient[] = [];
  const app = createPhoneApp(plat, storage, { registerPush: fakePush(clients) });
  app.start();
  // A paired phone opens its session after the list's first paint.
  vi.advanceTimersToNextFrame();
  // The frame and the extra millisecond together get past the delayed opening; without them a
  // paired phone would have no client yet and subscribed would fail.
  vi.advanceTimersByTime(1);
  return {
    app,
    clients,
    storage,
    plat,
    // Raises the event on the app's NFC module directly, past the reader. The event goes out
    // synchronously, before the first await, so a caller that does not await the tap has still
    // made it.
    tap: async (key) => {
      app.module('NFC').emit('nfc-auth', key);
      await vi.advanceTimersByTimeAsync(0);
    },
    // The client is looked up at the time of the call, so the answer goes to the newest session,
    // also when a login has opened another one since the start.
    subscribed: (success, message) => clients.at(-1)!.emit('subscribed', { success, message }),
  };
}

/**
 * A stored pairing as the app would keep it: the channel as a string, since storage holds strings,
 * and a token generated for that same channel number.
 */
const paired = () => {
  const channel = 4242;
  return { channel: String(channel), token: OrvexAuth.generateToken(channel) };
};

// The console is silenced but still recorded, as some tests look for a line in it and one checks
// that no password got there.
beforeEach(() => {
  vi.useFakeTimers();
  countCrypto();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up and session', () => {
  it('first start: a channel and token are made and kept, then the pairing screen (or accounts) with the sign-in dialog', async () => {
    const h = startApp();
    const channel = Number(h.storage.data.get('channel'));
    const token = h.storage.data.get('token')!;
    // The token carries its channel, so the two stored values can be checked against each other
    // although the channel is made up anew at each first start.
    expect(OrvexAuth.getChannelFromToken(token)).toBe(channel);
    expect(h.clients[0]!.listening).toEqual([channel]);
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(h.app.appRegion.currentView?.el.classList.contains('pairing') || h.app.appRegion.currentView?.el.classList.contains('accounts')).toBe(true);
    expect(await openDialogTitles()).toEqual(['Sign In']);
    // The dialog's alert has sounded once; later tests count from this one.
    expect(h.plat.plays).toBe(1);
  });

  it('a paired phone shows its stored accounts first and opens the session after their paint', () => {
    // This test starts the app by hand because startApp already steps past the first paint, and
    // the moment to check lies before it: accounts on the screen and no client yet.
    document.body.innerHTML = '<div id="app"><h1>Orvex ID</h1></div>';
    const clients: FakeClient[] = [];
    const app = createPhoneApp(platform(), memoryStorage(paired()), { registerPush: fakePush(clients) });
    app.start();
    expect(app.appRegion.currentView?.el.classList.contains('accounts')).toBe(true);
    expect(clients).toEqual([]);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(clients.map((c) => c.listening)).toEqual([[4242]]);
  });

  it('a channel kept without its token gets a new token for that channel, never a session without one', async () => {
    const h = startApp({ channel: '777' });
    expect(OrvexAuth.getChannelFromToken(h.app.token!)).toBe(777);
    expect(h.storage.data.get('token')).toBe(h.app.token);
    expect(h.clients[0]!.listening).toEqual([777]);
  });

  it('a stored pairing keeps its channel and token', async () => {
    const stored = paired();
    const h = startApp(stored);
    expect(h.app.token).toBe(stored.token);
    expect(h.clients[0]!.listening).toEqual([4242]);
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(h.app.appRegion.currentView?.el.classList.contains('accounts')).toBe(true);
    expect(text('.account-list li')).toEqual(["You don't have any accounts!"]);
  });

  // Each row gives a way to fail and the text expected for it: a refusal passes on the relay's own
  // message, while a socket error and 5000 ms of silence have fixed texts.
  it.each([
    ['refused', (h: Harness) => h.subscribed(false, 'Bad channel'), 'Bad channel'],
    ['socket error', (h: Harness) => h.clients.at(-1)!.emit('error', {}), 'Network error'],
    ['time-out', () => vi.advanceTimersByTime(5000), 'Network timeout'],
  ])('login fails on %s with its text; first outcome wins', async (_name, outcome, failure) => {
    const h = startApp(paired());
    const signin = h.app.module('Signin');
    await flush();
    const result = signin.login(4242, false);
    // The handler is attached before the outcome happens, so the rejection is caught from the
    // start and is not reported as unhandled.
    const caught = result.catch((e: Error) => e.message);
    outcome(h);
    h.subscribed(true); // a later answer changes nothing
    // In the first two rows this also lets the time limit run out after the failure. The text must
    // stay that of the first outcome.
    vi.advanceTimersByTime(5000);
    expect(await caught).toBe(failure);
  });

  it('refusal stops the session; no network fails at once with "No network connection"', async () => {
    const h = startApp(paired());
    h.subscribed(false, 'nope');
    await flush();
    expect(h.clients[0]!.closed).toBe(true);
    expect(h.app.push).toBeNull();
    expect(await openDialogTitles()).toEqual([NO_NETWORK_TITLE]);

    // Both the platform's network object and navigator.onLine report offline, so the result does
    // not hang on which of them is asked.
    const offline = platform({ network: { online: () => false, connectionType: () => 'none' } });
    const navigatorOnline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const h2 = startApp(paired(), offline);
    // No time is moved on here: the login rejects without waiting for the 5000 ms limit.
    await expect(h2.app.module('Signin').login(4242, false)).rejects.toThrow('No network connection');
    navigatorOnline.mockRestore();
  });

  it('any failure at start: the stored accounts at once, the alert over them, and when it closes the sign-in dialog', async () => {
    const h = startApp(paired());
    // Before any answer of the relay: the list, and no dialog yet.
    const view = h.app.appRegion.currentView;
    expect(view?.el.classList.contains('accounts')).toBe(true);
    expect(await openDialogTitles()).toEqual([]);
    // The relay stays silent for the whole 5000 ms, which counts as a failed start.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(await openDialogTitles()).toEqual([NO_NETWORK_TITLE]);
    (document.querySelector('.nifty-close') as HTMLElement).click();
    await flush();
    // Compared by identity: the list drawn at the start is still the same view and was not drawn
    // again when the alert closed.
    expect(h.app.appRegion.currentView).toBe(view);
    expect(await openDialogTitles()).toEqual(['Sign In']);
    // A late confirmation raises the milestone again and changes no screen.
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(h.app.appRegion.currentView).toBe(view);
    expect(await openDialogTitles()).toEqual(['Sign In']);
  });

  it('a confirmation after the time-out: the sign-in dialog takes the alert\'s place', async () => {
    const h = startApp(paired());
    vi.advanceTimersByTime(5000);
    await flush();
    expect(await openDialogTitles()).toEqual([NO_NETWORK_TITLE]);
    // The answer comes after the login has already failed, while the alert is still open. Nobody
    // closes the alert by hand here, so the app itself must replace it.
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.app.appRegion.currentView?.el.classList.contains('accounts')).toBe(true);
    expect(await openDialogTitles()).toEqual(['Sign In']);
  });
});

describe('tap key and switch', () => {
  // Gives a phone whose session is accepted and whose start-up sign-in dialog is still open.
  // Despite the name no key is held yet; that takes a tap.
  async function signedInAccounts() {
    const h = startApp(paired());
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    return h;
  }
  // The checkbox is looked up at each call, so the answer is right even after the screen has been
  // drawn again.
  const checked = () => (document.querySelector('#active') as HTMLInputElement).checked;

  it('a tap in the sign-in dialog holds the key and turns the switch on; a tap on the switch forgets it', async () => {
    const h = await signedInAccounts();
    expect(checked()).toBe(false);
    await h.tap('\x02enkey');
    expect(h.app.authKey).toBe('\x02enkey');
    expect(checked()).toBe(true);
    (document.querySelector('.onoffswitch-on') as HTMLElement).click();
    expect(h.app.authKey).toBeNull();
    expect(checked()).toBe(false);
  });

  it('switch while off opens the sign-in dialog; cancelling leaves it off; an empty key is no key', async () => {
    const h = await signedInAccounts();
    (document.querySelector('.nifty-close') as HTMLElement).click(); // cancel the start-up dialog
    (document.querySelector('.onoffswitch-off') as HTMLElement).click();
    expect(await openDialogTitles()).toEqual(['Sign In']);
    // The empty key ends the dialog but is not kept, so the switch stays off. It also means that
    // the next tap finds no dialog waiting and is dropped.
    await h.tap('');
    expect(h.app.authKey).toBeNull();
    expect(checked()).toBe(false);
    await h.tap('late'); // no dialog listens any more
    expect(h.app.authKey).toBeNull();
  });

  it('tap requests: one at a time, 20000 ms unless forever, and the alert at each', async () => {
    const h = await signedInAccounts();
    const results: unknown[] = [];
    const record = (name: string, dialog: { result: Promise<unknown> }) => void dialog.result.then((k) => results.push([name, k]));
    const first = h.app.nfcAuth('One', 't', false);
    record('one', first);
    // Opening the second request closes the first, which ends with undefined. That is why a result
    // for 'one' is there before any time has passed.
    const second = h.app.nfcAuth('Two', 't', false);
    record('two', second);
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([['one', undefined]]);
    expect(h.plat.plays).toBe(3); // sign-in, one, two
    // The first dialog's own timer runs out too: its result stays the first close's.
    await vi.advanceTimersByTimeAsync(20000);
    expect(results).toEqual([['one', undefined], ['two', undefined]]);
    // Both requests have ended by now, so this tap has no taker and the number of results stays at
    // two.
    await h.tap('k');
    expect(results).toHaveLength(2);
    const forever = h.app.nfcAuth('Forever', 't', true);
    record('forever', forever);
    // Three times the usual 20000 ms limit passes, and the request still takes the tap that
    // follows.
    await vi.advanceTimersByTimeAsync(60000);
    await h.tap('k2');
    await vi.advanceTimersByTimeAsync(0);
    expect(results.at(-1)).toEqual(['forever', 'k2']);
  });
});

describe('idle lock', () => {
  const MINUTE = 60_000;
  // Goes one step further than the helper of the group above: the sign-in dialog gets its tap, so
  // the key is held and the idle time is running.
  async function signedIn() {
    const h = startApp(paired());
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    await h.tap('owner-key');
    return h;
  }
  const checked = () => (document.querySelector('#active') as HTMLInputElement).checked;
  // The cast leaves out the message types that answer another, because stamp wants the id of the
  // answered message for those.
  const deliver = (h: Harness, m: RelayMessage) => h.app.vent.emit('relay-message', stamp(m as Exclude<RelayMessage, { type: AnsweringType }>));

  it('forgets the key 15 minutes after the last tap; the switch shows Off and a capture waits for a tap', async () => {
    const h = await signedIn();
    expect(checked()).toBe(true);
    vi.advanceTimersByTime(10 * MINUTE);
    // Any tap counts, also one that no dialog waits for.
    h.tap('owner-key');
    // The idle time began again at minute 10, so the key is due to go at minute 25 and not at 15.
    // The clock stops 1 ms short of that, the key is checked, and the next millisecond takes it.
    vi.advanceTimersByTime(15 * MINUTE - 1);
    expect(h.app.authKey).toBe('owner-key');
    vi.advanceTimersByTime(1);
    expect(h.app.authKey).toBeNull();
    expect(checked()).toBe(false);

    deliver(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'pw' });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.app.accounts!.whereDomain('www.site.com')).toEqual([]);
    expect(await openDialogTitles()).toEqual(['Save login?']);
  });

  it('a stored capture counts as use', async () => {
    const h = await signedIn();
    vi.advanceTimersByTime(10 * MINUTE);
    // Waiting for the store moves the clock by an amount not known beforehand, so the moment of
    // storing is only known to lie between capturedFrom and storedBy. The two checks below use
    // these bounds: the key must outlast the earlier one by 15 minutes less 1 ms, and be gone 15
    // minutes after the later one.
    const capturedFrom = Date.now();
    deliver(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'pw' });
    // Web Crypto runs outside the fake clock; waitFor moves the clock on a little at each look.
    await vi.waitFor(() => expect(h.app.accounts!.whereDomain('www.site.com')).toHaveLength(1), { timeout: 10_000, interval: 20 });
    const storedBy = Date.now();
    // The time already spent is taken off. If storing took 40 ms, this moves the clock by 899959
    // ms, to 1 ms before capturedFrom plus 15 minutes, and the next step moves it by 41 ms.
    vi.advanceTimersByTime(capturedFrom + 15 * MINUTE - 1 - Date.now());
    expect(h.app.authKey).toBe('owner-key'); // without the capture it would have gone at 15 minutes
    vi.advanceTimersByTime(storedBy + 15 * MINUTE - Date.now());
    expect(h.app.authKey).toBeNull();
  });

  it('a new pairing token and a refused subscription forget the key', async () => {
    const revoked = await signedIn();
    // The key is gone as soon as login is called with true, before any answer. The promise is left
    // unanswered, and the catch keeps a later rejection from being reported as unhandled.
    void revoked.app.module('Signin').login(4242, true).catch(() => undefined);
    expect(revoked.app.authKey).toBeNull();

    const refused = startApp(paired());
    refused.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    await refused.tap('owner-key');
    expect(refused.app.authKey).toBe('owner-key');
    const login = refused.app.module('Signin').login(4242, false);
    // The key was held through the new login attempt; it is the refusal that takes it away. The
    // reason given by the relay comes back unchanged as the error's message.
    refused.subscribed(false, 'This channel has too many subscribers');
    await expect(login).rejects.toThrow('This channel has too many subscribers');
    expect(refused.app.authKey).toBeNull();
  });
});

describe('auto-login responder', () => {
  // Gives a signed-in phone with the given logins in its store. Their passwords are encrypted
  // under 'owner-key', the key of the tap, so a request answered with that tag can decrypt them
  // and one answered with another tag cannot.
  async function withAccounts(records: Array<[string, string, string]>) {
    const h = startApp(paired());
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    await h.tap('owner-key');
    // Going back to real timers lets the encryption be awaited, but it also discards what was
    // pending on the fake clock, the idle timer of the tap above included. The idle lock tests
    // therefore do not use this helper.
    vi.useRealTimers();
    const list = [];
    for (const [domain, username, password] of records) {
      // The id is made from domain and user name, so a test can tell a record put in here from one
      // the app created later.
      list.push({ type: 'other', domain, username, password: await encrypt('owner-key', password), id: `${domain}|${username}` });
    }
    vi.useFakeTimers();
    h.app.accounts!.reset(list);
    return h;
  }
  /** Delivers a message as module Push does; returns its id. */
  const handle = (h: Harness, m: RelayMessage): string => {
    // An answering message gets a made-up id to answer, since no request was sent for it. The id
    // returned is the message's own, which the app has to quote in its reply.
    const stamped = (isAnswering(m) ? stamp(m, newMessageId()) : stamp(m)) as Stamped;
    h.app.vent.emit('relay-message', stamped);
    return stamped.id;
  };
  /** An answer to the request `id`, as it goes on the relay. */
  const answer = (id: string, username: string, password: string) =>
    expect.objectContaining({ type: 'autologin', answers: id, domain: 'www.site.com', username, password });

  it('login-found: for an only root-matching domain no dialog, no sound, just "no-account"; one record answers after the tap', async () => {
    const h = await withAccounts([['www.site.com', 'ann', 'pw1']]);
    const plays = h.plat.plays;
    const unknown = handle(h, { type: 'login-found', domain: 'mail.site.com' });
    expect(h.plat.plays).toBe(plays);
    expect(await openDialogTitles()).toEqual([]);
    expect(h.clients[0]!.published).toEqual([expect.objectContaining({ type: 'no-account', answers: unknown, domain: 'mail.site.com' })]);
    // Emptied in place, because the client goes on adding to this same array.
    h.clients[0]!.published.length = 0;
    const asked = handle(h, { type: 'login-found', domain: 'www.site.com' });
    expect(await openDialogTitles()).toEqual(['Auto login?']);
    expect(text('.nifty-show p')).toEqual(['Tap your Orvex ID to auto login to www.site.com']);
    await h.tap('owner-key');
    await cryptoDone();
    expect(h.clients[0]!.published).toEqual([answer(asked, 'ann', 'pw1')]);
  });

  it('another tag: nothing is published; a time-out: nothing', async () => {
    const h = await withAccounts([['www.site.com', 'ann', 'pw1']]);
    handle(h, { type: 'login-found', domain: 'www.site.com' });
    await h.tap('other-key');
    // The failed decryption has to finish before the second request begins; otherwise a late
    // answer to the first could not be told from one to the second.
    await cryptoDone();
    handle(h, { type: 'login-found', domain: 'www.site.com' });
    vi.advanceTimersByTime(20000);
    await cryptoDone();
    expect(h.clients[0]!.published).toEqual([]);
  });

  it('several records: alert, select list, exactly one answer with the key of the request whose list was used', async () => {
    const h = await withAccounts([
      ['www.site.com', 'ann', 'pw1'],
      ['www.site.com', 'bob', 'pw2'],
    ]);
    // This first request is tapped with the wrong tag and then cancelled. It leaves behind a
    // request id and a key which must not be used for the second one.
    handle(h, { type: 'login-found', domain: 'www.site.com' });
    const plays = h.plat.plays;
    await h.tap('other-key'); // the first request's key would decrypt nothing
    expect(h.plat.plays).toBe(plays + 1);
    expect(text('.accounts .account-list .display-name')).toEqual(['ann', 'bob']);
    // Cancelling brings back the account screen, known by its switch, and leaves the request
    // unanswered.
    (document.querySelector('.accounts .cancel') as HTMLElement).click();
    expect(h.app.appRegion.currentView?.el.querySelector('.onoffswitch')).not.toBeNull();

    const second = handle(h, { type: 'login-found', domain: 'www.site.com' });
    await h.tap('owner-key');
    const items = document.querySelectorAll<HTMLElement>('.account-list li.account');
    items[1]!.click();
    await cryptoDone();
    // The answer names the second request and holds bob's decrypted password. Had the key of the
    // first request been kept, the decryption would have failed and nothing would be here.
    expect(h.clients[0]!.published).toEqual([answer(second, 'bob', 'pw2')]);
    // A selection raised once more after the answer has no request left to answer, so the count
    // stays at one.
    h.app.dispatcher.emit('account-selected', h.app.accounts!.all()[0]!);
    await cryptoDone();
    expect(h.clients[0]!.published).toHaveLength(1);
  });

  /** The receipt of the capture `id`, as it goes on the relay: no password. */
  const receipt = (id: string, domain: string, username: string) => ({ type: 'saved', id: expect.any(String), time: expect.any(Number), answers: id, domain, username });

  it('login-submit with a key held: stored as ciphertext, replacing the older record of that user, and answered with saved', async () => {
    const h = await withAccounts([
      ['www.site.com', 'ann', 'old'],
      ['www.site.com', 'bob', 'pw2'],
    ]);
    // Kept to show that saving makes a new record with a new id and does not change the old one in
    // place.
    const before = h.app.accounts!.findFirst('www.site.com', 'ann')!.id;
    const ann = handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'new<pw>' });
    // This capture comes while the one before it is still being encrypted. Both must end up in the
    // store, and the receipts must keep the order in which the captures came.
    const carl = handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'carl//', password: 'c' });
    await cryptoDone();
    const site = h.app.accounts!.whereDomain('www.site.com');
    // In list order (by user name); ann's record is a new one.
    expect(site.map((a) => a.username)).toEqual(['ann', 'bob', 'carl//']);
    const annRecord = site[0]!;
    expect(annRecord.id).not.toBe(before);
    expect(annRecord.password).not.toContain('new<pw>');
    expect(h.storage.data.get('Accounts')).not.toContain('new<pw>');
    expect(h.clients[0]!.published).toEqual([receipt(ann, 'www.site.com', 'ann'), receipt(carl, 'www.site.com', 'carl//')]);
    expect(await openDialogTitles()).toEqual([]);
  });

  describe('login-submit without a key: held in memory and stored after the tap the phone asks for', () => {
    const MINUTE = 60_000;
    async function signedOut() {
      // Starts with one stored login for ann, so a test can see that a held capture replaces it
      // and does not stand beside it.
      const h = await withAccounts([['www.site.com', 'ann', 'old']]);
      (document.querySelector('.onoffswitch-on') as HTMLElement).click(); // forget the key
      expect(h.app.authKey).toBeNull();
      return h;
    }
    const stored = (h: Harness, domain: string) => h.app.accounts!.whereDomain(domain).map((a) => a.username);
    /** Web Crypto runs outside the fake clock; waitFor moves the clock on a little at each look. */
    const storedBy = (h: Harness, domain: string, ...usernames: string[]) =>
      vi.waitFor(() => expect(stored(h, domain)).toEqual(usernames), { timeout: 15_000, interval: 20 });
    /** Decrypts what the store holds for the login, with the key it should be under. */
    const passwordOf = async (h: Harness, domain: string, username: string, key: string) => {
      // Decryption is awaited on the real clock. The finally block puts the fake clock back even
      // when the key is wrong and decrypt throws.
      vi.useRealTimers();
      try {
        return await decrypt(key, h.app.accounts!.findFirst(domain, username)!.password);
      } finally {
        vi.useFakeTimers();
      }
    };

    it('asks "Save login?" for the newest domain; the tap stores every held capture under its key, newest password of a login, each answered', async () => {
      const h = await signedOut();
      // Captures come at least a second apart: the browser publishes one per burst.
      handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'first' });
      vi.advanceTimersByTime(1000);
      // This replaces the capture held for the same login a second earlier. Its id alone is
      // expected among the receipts, so the replaced capture is neither stored nor answered.
      const ann = handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'second' });
      vi.advanceTimersByTime(1000);
      const dan = handle(h, { type: 'login-submit', domain: 'shop.test', username: 'dan', password: 'p<3' });
      expect(await openDialogTitles()).toEqual(['Save login?']);
      expect(text('.nifty-show p')).toEqual(['Tap your Orvex ID to save the login for shop.test']);
      // Still asking after the tap dialog's usual 20 s.
      vi.advanceTimersByTime(MINUTE);
      expect(await openDialogTitles()).toEqual(['Save login?']);
      await cryptoDone();
      expect(h.clients[0]!.published).toEqual([]);
      // While the captures wait, no password may be in any stored value. The same check is made
      // again after saving, when the store holds them encrypted.
      expect([...h.storage.data.values()].join('\n')).not.toMatch(/first|second|p<3/);
      await h.tap('owner-key');
      await storedBy(h, 'shop.test', 'dan');
      expect(stored(h, 'www.site.com')).toEqual(['ann']);
      expect(await passwordOf(h, 'www.site.com', 'ann', 'owner-key')).toBe('second');
      expect(await passwordOf(h, 'shop.test', 'dan', 'owner-key')).toBe('p<3');
      expect(h.clients[0]!.published).toEqual([receipt(ann, 'www.site.com', 'ann'), receipt(dan, 'shop.test', 'dan')]);
      expect([...h.storage.data.values()].join('\n')).not.toMatch(/first|second|p<3/);
      // The tap stored the captures; it signed nobody in.
      expect(h.app.authKey).toBeNull();
    });

    // Two ways in which the request can end without a tap. In both the dialog is gone but the
    // capture is not.
    it.each([
      ['a cancelled request', () => (document.querySelector('.nifty-show .nifty-close') as HTMLElement).click()],
      ['another tap request in its place', (h: Harness) => void h.app.nfcAuth('Other', 'text')],
    ])('after %s the capture is still held: a sign-in within 2 minutes stores it with that key', async (_name, close) => {
      const h = await signedOut();
      const id = handle(h, { type: 'login-submit', domain: 'shop.test', username: 'dan', password: 'pw' });
      await openDialogTitles();
      close(h);
      // With the 30 ms of the two title checks around it, the tap comes 119060 ms after the
      // capture, just inside the 120000 ms it is held.
      vi.advanceTimersByTime(2 * MINUTE - 1000);
      (document.querySelector('.onoffswitch-off') as HTMLElement).click();
      expect(await openDialogTitles()).toContain('Sign In');
      await h.tap('owner-key');
      await storedBy(h, 'shop.test', 'dan');
      expect(h.clients[0]!.published).toEqual([receipt(id, 'shop.test', 'dan')]);
    });

    it('an open sign-in request stays: its tap signs in and stores the capture', async () => {
      // Started directly and not through signedOut, because the start-up sign-in dialog has to be
      // still open when the capture comes.
      const h = startApp(paired());
      h.subscribed(true);
      expect(await openDialogTitles()).toEqual(['Sign In']);
      const id = handle(h, { type: 'login-submit', domain: 'shop.test', username: 'dan', password: 'pw' });
      // The capture opens no dialog of its own; the request already open will bring the key that
      // stores it.
      expect(await openDialogTitles()).toEqual(['Sign In']);
      await h.tap('owner-key');
      expect(h.app.authKey).toBe('owner-key');
      await storedBy(h, 'shop.test', 'dan');
      expect(h.clients[0]!.published).toEqual([receipt(id, 'shop.test', 'dan')]);
    });

    it('forgotten 2 minutes after it came: the request closes, and a later tap or sign-in stores nothing', async () => {
      const h = await signedOut();
      handle(h, { type: 'login-submit', domain: 'shop.test', username: 'dan', password: 'pw' });
      vi.advanceTimersByTime(2 * MINUTE - 100);
      expect(await openDialogTitles()).toEqual(['Save login?']);
      // With the 30 ms of the title check before it, this brings the time since the capture to
      // 120030 ms, past the limit of 120000.
      vi.advanceTimersByTime(100);
      expect(await openDialogTitles()).toEqual([]);
      await h.tap('owner-key');
      (document.querySelector('.onoffswitch-off') as HTMLElement).click();
      // The tap before this one found no dialog. This one signs in, and the key it brings finds no
      // capture left to store.
      await h.tap('owner-key');
      await cryptoDone();
      expect(h.app.authKey).toBe('owner-key');
      expect(stored(h, 'shop.test')).toEqual([]);
      expect(h.clients[0]!.published).toEqual([]);
    });
  });

  it('login-submit: a capture that cannot be stored is told on the phone with its domain, and the next one is stored', async () => {
    const h = await withAccounts([['www.site.com', 'ann', 'old']]);
    // Kept so that storage can be made to work again further down. The replacement fails just for
    // the key 'Accounts' and lets other writes through.
    const setItem = h.storage.setItem;
    h.storage.setItem = (key, value) => {
      if (key === 'Accounts') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    handle(h, { type: 'login-submit', domain: 'bank.test', username: 'ann', password: 'lost' });
    handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'also lost' });
    await cryptoDone();
    // The second notice replaces the first, which leaves the page a moment later.
    await vi.advanceTimersByTimeAsync(REMOVE_DELAY_MS);
    expect(await openDialogTitles()).toEqual(['Login Not Saved']);
    expect(document.querySelector('.nifty-modal.nifty-show')!.textContent).toContain('The login for www.site.com was not saved.');
    expect(document.querySelector('.nifty-modal.nifty-show')!.textContent).toContain('storage for Orvex ID is full');
    // Nothing half-done: the older record of that user stays, in memory and in storage.
    expect(h.app.accounts!.all().map((a) => [a.domain, a.username, a.id])).toEqual([['www.site.com', 'ann', 'www.site.com|ann']]);
    // The accounts put in by reset are in memory alone, so this entry stays absent until a save
    // succeeds.
    expect(h.storage.data.has('Accounts')).toBe(false);

    h.storage.setItem = setItem;
    handle(h, { type: 'login-submit', domain: 'bank.test', username: 'ann', password: 'kept' });
    await cryptoDone();
    expect(h.app.accounts!.whereDomain('bank.test').map((a) => a.username)).toEqual(['ann']);
    expect(JSON.parse(h.storage.data.get('Accounts')!).map((r: { domain: string }) => r.domain)).toEqual(['bank.test']);
  });

  // The password and user name are each one character over their limit, 1025 and 257. The domain
  // has 305 characters, 300 plus the ending, against a limit of 253.
  it.each([
    ['password', { domain: 'bank.test', username: 'ann', password: 'p'.repeat(1025) }, 'Its password is longer than 1,024 characters.'],
    ['user name', { domain: 'bank.test', username: 'u'.repeat(257), password: 'p' }, 'Its user name is longer than 256 characters.'],
    ['domain', { domain: `${'d'.repeat(300)}.test`, username: 'ann', password: 'p' }, 'Its domain is longer than 253 characters.'],
  ])('login-submit: a capture with an overlong %s is not stored, and the phone says why', async (_field, fields, reason) => {
    const h = await withAccounts([]);
    handle(h, { type: 'login-submit', ...fields });
    expect(await openDialogTitles()).toEqual(['Login Not Saved']);
    const shown = document.querySelector('.nifty-modal.nifty-show .modal-menu')!.textContent!;
    expect(shown).toContain(reason);
    // The notice is searched for the first 253 characters of the domain. For bank.test the cut
    // changes nothing.
    expect(shown).toContain(`The login for ${fields.domain.slice(0, 253)}`);
    expect(h.app.accounts!.all()).toEqual([]);
    expect(h.storage.data.has('Accounts')).toBe(false);
  });

  it('an autologin is logged by type only; nothing of a message reaches the log', async () => {
    const h = await withAccounts([['www.site.com', 'ann', 'pw1']]);
    const log = vi.mocked(console.log);
    // The phone sends this type and has no handling for it when received, so it ends as an unknown
    // message, named in the log without its contents.
    handle(h, { type: 'autologin', domain: 'd', username: 'u', password: 'secret-1' });
    handle(h, { type: 'login-submit', domain: 'www.site.com', username: 'ann', password: 'secret-3' });
    handle(h, { type: 'login-found', domain: 'www.site.com' });
    await h.tap('owner-key');
    await cryptoDone();
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('Unknown message: autologin');
    // Errors are searched as well as the log. The pattern covers the passwords received and pw1,
    // which is decrypted for the answer to the last request.
    const all = [...log.mock.calls, ...vi.mocked(console.error).mock.calls].flat().map(String).join('\n');
    expect(all).not.toMatch(/secret-|pw1/);
  });
});

describe('account list and menu', () => {
  it('markup in domains and user names shows as text; the list follows the store; delete asks, needs no tap, and can be undone', async () => {
    const h = startApp(paired());
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    const store = h.app.accounts!;
    store.create({ type: 'other', domain: 'www.<b>x</b>.com', username: '<img src=x onerror=alert(1)>', password: 'c' });
    store.create({ type: 'other', domain: 'a.com', username: '', password: 'c' });
    expect(text('.account-list .root-domain')).toEqual(['<b>x</b>.com', 'a.com']);
    expect(text('.account-list .display-name')).toEqual(['<img src=x onerror=alert(1)>', 'Unknown']);
    // The user name contains an image tag; had it been taken as markup, a third image would be
    // found.
    expect(document.querySelectorAll('.account-list img')).toHaveLength(2); // the two icons, nothing injected

    (document.querySelectorAll<HTMLElement>('.account-list li.account')[0]!).click();
    expect(await openDialogTitles()).toEqual(['<img src=x onerror=alert(1)> at www.<b>x</b>.com']);
    expect(text('.nifty-show ul li')).toEqual(['Copy Password', 'Show Password', 'Edit', 'Delete Saved Login', 'Cancel']);
    (document.querySelectorAll<HTMLElement>('.nifty-show ul li')[3]!).click();
    await vi.advanceTimersByTimeAsync(30);
    expect(text('.nifty-show p')).toEqual(['Delete the login <img src=x onerror=alert(1)> at www.<b>x</b>.com?']);
    // Taken before the deletion, id included, so the record that undo brings back can be compared
    // with it as a whole.
    const deleted = store.all()[0]!.toJSON();
    [...document.querySelectorAll<HTMLElement>('.nifty-show ul li')].find((li) => li.textContent === 'Yes')!.click();
    await flush();
    expect(text('.account-list .root-domain')).toEqual(['a.com']);
    expect(document.querySelectorAll('.account-list img')).toHaveLength(1);
    // Undo brings the record back as it was; the offer then ends.
    document.querySelector<HTMLElement>('.account-notice .notice-action')!.click();
    expect(store.all().map((a) => a.toJSON())).toContainEqual(deleted);
    expect(text('.account-list .root-domain')).toEqual(['<b>x</b>.com', 'a.com']);
    expect(document.querySelector('.account-notice .notice-action')).toBeNull();
    // The first delete moves the remaining record to index 0, so the same line twice empties the
    // list.
    store.delete(store.all()[0]!);
    store.delete(store.all()[0]!);
    expect(text('.account-list li')).toEqual(["You don't have any accounts!"]);
  });

  it('copy and show decrypt after a tap with the right key only', async () => {
    const h = startApp(paired());
    h.subscribed(true);
    await vi.advanceTimersByTimeAsync(30);
    vi.useRealTimers();
    // The password contains markup, so copying and showing must both give it back character for
    // character.
    const password = await encrypt('tag', 'p<a>ss');
    vi.useFakeTimers();
    h.app.accounts!.reset([{ type: 'other', domain: 'www.site.com', username: 'ann', password, id: '1' }]);
    h.app.controller.showAccounts();
    // Opens the menu of the first account and picks an entry by its label, so a change in the
    // order of the entries does not break it.
    const openItem = async (label: string) => {
      document.querySelector<HTMLElement>('.account-list li.account')!.click();
      await vi.advanceTimersByTimeAsync(30);
      [...document.querySelectorAll<HTMLElement>('.nifty-show ul li')].find((li) => li.textContent === label)!.click();
      await flush();
    };
    await openItem('Copy Password');
    expect(await openDialogTitles()).toEqual(['site.com']);
    expect(text('.nifty-show p')).toEqual(['Tap to copy this password']);
    await h.tap('wrong');
    // Waiting for the decryption to end gives the empty list below its meaning: the attempt has
    // been made and has failed, and is not just still running.
    await cryptoDone();
    expect(h.plat.copied).toEqual([]);
    await openItem('Copy Password');
    await h.tap('tag');
    // The key derivation runs in real time; waitFor moves the fake clock while it waits.
    await vi.waitFor(() => expect(h.plat.copied).toEqual(['p<a>ss']), { timeout: 10_000 });
    expect(text('.account-notice')).toEqual(['Copied']);

    await openItem('Show Password');
    await h.tap('tag');
    await vi.waitFor(() => expect(text('.nifty-show ul li')).toEqual(['p<a>ss', 'Dismiss']), { timeout: 10_000 });
  });
});

describe('sound alert', () => {
  it('plays the sound of the page\'s folder on one held player until it ends; without audio "ding ding"; errors are logged', () => {
    const events: string[] = [];
    // Holds the callback of the newest player, so the test can say when its playback ends.
    let done: (() => void) | undefined;
    const audio = {
      createPlayer: (url: string, onDone: () => void) => {
        events.push(`new ${url}`);
        done = onDone;
        return { play: () => void events.push('play'), release: () => void events.push('release') };
      },
    };
    // The sound's address is built from the page's folder, so the file name and the query of this
    // one must not appear in the result.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://phone.example/app/index.html?x=1');
    const h = startApp(paired(), platform({ audio })); // no alert yet: the session has not started
    h.app.audioAlert();
    h.app.audioAlert(); // while the player is held: the same player
    done!(); // end of playback (or failure): released and dropped
    h.app.audioAlert();
    const url = 'https://phone.example/app/audio/alert.mp3';
    // Two alerts in a row share one player and give two plays. The end of playback releases it, so
    // the third alert needs a new one.
    expect(events).toEqual([`new ${url}`, 'play', 'play', 'release', `new ${url}`, 'play']);
    expect(h.app.audioAlertPlayer).not.toBeNull();

    const silent = startApp(paired(), platform({ audio: undefined }));
    silent.app.audioAlert();
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('ding ding');

    // The player cannot even be created here. The error is caught inside audioAlert, so a missing
    // codec costs the sound and not the dialog.
    const broken = startApp(paired(), platform({ audio: { createPlayer: () => { throw new Error('no codec'); } } }));
    broken.app.audioAlert();
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('Error playing audio: Error: no codec');
  });
});

describe('pairing handshake', () => {
  const hello = (name: string, device: string) => stamp({ type: 'hello', name, device });
  const deliver = (h: Harness, m: Stamped) => h.app.vent.emit('relay-message', m);
  const published = (h: Harness) => h.clients.at(-1)!.published as Stamped[];
  const showPairing = (h: Harness) => {
    const PairingView = h.app.module('Views').PairingView;
    h.app.appRegion.show(new PairingView());
  };

  it('answers every hello with its name, keeps the browser with its last-seen time, and notices only a browser new to it', async () => {
    const h = startApp(paired());
    h.subscribed(true);
    await flush();
    // The name contains markup, which the notice must show as text, as the check for a b element
    // confirms.
    const first = hello('Chromium 156 on <b>Linux</b>', 'device-aaaaaaaaaaaa');
    deliver(h, first);
    expect(published(h).at(-1)).toEqual(expect.objectContaining({ type: 'hello-ack', answers: first.id, name: expect.any(String) }));
    expect(text('.notice')).toEqual(['Paired with Chromium 156 on <b>Linux</b>']);
    expect(document.querySelector('.notice b')).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('.notice')).toEqual([]);

    // Moves the date but fires no timers, so the second hello comes a minute later without
    // anything else happening in between.
    vi.setSystemTime(Date.now() + 60_000);
    // The device id is what identifies the browser. The same id with a new name updates the stored
    // entry and raises no notice, but is still answered.
    deliver(h, hello('Chromium 157 on Linux', 'device-aaaaaaaaaaaa'));
    expect(text('.notice')).toEqual([]);
    expect(published(h).filter((m) => m.type === 'hello-ack')).toHaveLength(2);
    const stored = JSON.parse(h.storage.data.get('pairedBrowsers')!);
    expect(stored).toEqual([{ id: 'device-aaaaaaaaaaaa', name: 'Chromium 157 on Linux', lastSeen: Date.now() }]);
  });

  it('keeps at most 50 browsers, forgetting the one heard least recently, and cuts long names', async () => {
    const h = startApp(paired());
    for (let i = 0; i <= MAX_PAIRED_BROWSERS; i++) {
      // A second lies between the hellos, so it is clear which browser was heard least recently.
      // The loop runs one past the limit, and the last hello pushes out 'Browser 0'.
      vi.setSystemTime(1_766_480_000_000 + i * 1000);
      // The numbers are padded to a fixed length, so the check below can find the last browser by
      // the end of its id. That one has a name of 200 characters, of which 80 are kept.
      deliver(h, hello(i === MAX_PAIRED_BROWSERS ? 'x'.repeat(200) : `Browser ${i}`, `device-${String(i).padStart(16, '0')}`));
    }
    const stored: { id: string; name: string }[] = JSON.parse(h.storage.data.get('pairedBrowsers')!);
    expect(stored).toHaveLength(MAX_PAIRED_BROWSERS);
    expect(stored.some((b) => b.name === 'Browser 0')).toBe(false);
    expect(stored.find((b) => b.id.endsWith(String(MAX_PAIRED_BROWSERS)))!.name).toHaveLength(80);
  });

  it('says hello itself when its session has subscribed', async () => {
    const h = startApp(paired());
    // The Push module used here does not raise this event, so the test does.
    h.app.vent.emit('push-subscribed');
    expect(published(h).filter((m) => m.type === 'hello')).toEqual([expect.objectContaining({ type: 'hello', name: expect.any(String) })]);
  });

  it('the pairing screen lists the paired browsers, newest first, follows a new one while shown, and a revocation empties it', async () => {
    const h = startApp(paired());
    h.subscribed(true);
    await flush();
    deliver(h, hello('Firefox 140 on Linux', 'device-ffffffffffff'));
    showPairing(h);
    expect(text('.pairing h2')).toEqual(['Paired browsers']);
    expect(text('.paired-browsers .browser-name')).toEqual(['Firefox 140 on Linux']);
    // The second browser gets a later time than the first; with equal times, newest first would
    // say nothing about their order.
    vi.setSystemTime(Date.now() + 1000);
    deliver(h, hello('Chromium 156 on Linux', 'device-cccccccccccc'));
    // The screen was not shown again after the hello, so the list has followed the change by
    // itself.
    expect(text('.paired-browsers .browser-name')).toEqual(['Chromium 156 on Linux', 'Firefox 140 on Linux']);
    expect(text('.paired-browsers .last-seen')[0]).toMatch(/^Last seen /);
    (document.querySelector('.pairing .revoke') as HTMLButtonElement).click();
    expect(text('.paired-browsers .browser-name')).toEqual([]);
    expect(text('.no-browsers')).toEqual(['No browser has paired with this token yet.']);
    // The entry stays in storage as an empty list, so the browsers do not come back after a
    // restart.
    expect(JSON.parse(h.storage.data.get('pairedBrowsers')!)).toEqual([]);
  });
});

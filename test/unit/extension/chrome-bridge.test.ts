/*
 * Tests the Chrome side of the extension's messaging from both ends. The background half runs on
 * the fake `chrome` from `fakeChrome`: a test installs its handlers on the host, delivers a
 * message with a chosen sender through `fake.send`, and checks the reply and whether the handler
 * ran. Handlers must be installed before `send`, because the fake runs the listeners synchronously
 * inside it. The page and options halves run on a stub `sendMessage` with a fixed reply, so the
 * tests see what was sent and what reached the caller. The status test joins both sides over fake
 * ports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromeBackgroundHost } from '../../../src/platform/extension/chrome/background';
import { createChromePageHost } from '../../../src/platform/extension/chrome/page';
import { createChromeOptionsHost } from '../../../src/platform/extension/chrome/options';
import { envelope } from '../../../src/common/messages/extension';
import type { AutoLogin } from '../../../src/common/messages/relay';
import { EXT_ID, ORIGIN, fakeChrome } from './fake-hosts';
import { createStatusHost } from '../../../src/platform/extension/status-page';
import type { LinkStatus } from '../../../src/common/messages/extension';

/**
 * The page half sends this same envelope for one request, so its tests also use the helper for the
 * expected message.
 */
const found = (domain: string) => envelope('sendToBackground', { type: 'login-found', domain });
const answer = { type: 'autologin', domain: 'shop.test', username: 'alice', password: 'pw' } as const;
/**
 * For a Content script the URL is that of the web page it runs in. Passing another `id` makes the
 * message come from a foreign extension.
 */
const contentSender = (url: string, id = EXT_ID) => ({ id, url, tab: { id: 3 } as chrome.tabs.Tab });
/**
 * An extension page has the same extension id and also a tab, so only the URL tells it from a
 * Content script here.
 */
const optionsSender = { id: EXT_ID, url: ORIGIN + 'options.html', tab: { id: 4 } as chrome.tabs.Tab };

/**
 * Each call makes a new fake, so listeners, storage and recorded calls don't carry over from one
 * test or host to the next.
 */
function setup(options?: Parameters<typeof fakeChrome>[0]) {
  const fake = fakeChrome(options);
  const host = createChromeBackgroundHost(fake.api as unknown as typeof chrome);
  return { fake, host };
}

// `console.warn` and `Math.random` are spied on globally; without this, one test's silenced
// console would reach into the next.
afterEach(() => vi.restoreAllMocks());

describe('Chrome background half', () => {
  it('hands a Content script request to the handler with a response path that carries one answer', async () => {
    const { fake, host } = setup();
    host.receiveFromContent((request, respond) => {
      expect(request).toEqual({ type: 'login-found', domain: 'shop.test' });
      respond(answer);
      // A second answer on the same path. It differs in `username`, so the comparison below shows
      // which of the two became the reply.
      respond({ ...answer, username: 'mallory' });
      return true;
    });
    // The URL has a port, a path and a query, yet the request for `shop.test` has to pass: the
    // domain is matched with the host name alone, not with the host and port or the whole address.
    expect(await fake.send(found('shop.test'), contentSender('https://shop.test:8443/login?x=1'))).toEqual(answer);
  });

  it('hands each request of one message to the handler as if sent alone; the reply names the request it answers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, host } = setup();
    const paths: ((a: AutoLogin) => void)[] = [];
    const seen: unknown[] = [];
    host.receiveFromContent((request, respond) => {
      seen.push(request);
      paths.push(respond);
      // Answered within the same turn, the first time through the second request's path.
      if (paths.length === 2) {
        // `paths` holds only the requests that got through. Request 1 is dropped, so `paths[0]`
        // belongs to request 0 and `paths[1]` to request 2, and the reply has to say `request: 2`,
        // the position in the message rather than in `paths`.
        paths[1]!(answer);
        // One message carries one reply, so this later answer through request 0's path must change
        // nothing.
        paths[0]!({ ...answer, username: 'mallory' });
      }
      return true;
    });
    // Requests 0 and 2 are equal, so nothing in their content tells them apart. That is why the
    // reply has to carry the position of the request it answers.
    const requests = [
      { type: 'login-found', domain: 'shop.test' },
      { type: 'login-found', domain: 'bank.test' },
      { type: 'login-found', domain: 'shop.test' },
    ] as const;
    const reply = fake.send(envelope('sendAllToBackground', [...requests]), contentSender('https://shop.test/login'));
    // The request naming another domain than its page's is dropped alone.
    expect(await reply).toEqual({ request: 2, answer });
    // The handler gets the bare requests in list order, without a sign that they came in one
    // message.
    expect(seen).toEqual([requests[0], requests[2]]);
  });

  // These messages are refused whole: in the second row the one bad entry keeps the valid entry
  // before it from the handler too. A domain that doesn't match, by contrast, drops just the
  // request concerned. The sender is a proper one in each row, so the refusal comes from the form
  // of the message alone.
  it.each([
    ['an empty list', envelope('sendAllToBackground', [])],
    ['a list with one request of the wrong shape', envelope('sendAllToBackground', [{ type: 'login-found', domain: 'shop.test' }, { type: 'autologin', domain: 'shop.test' }] as never)],
    ['requests that are no list', { name: 'sendAllToBackground', args: [{ type: 'login-found', domain: 'shop.test' }] }],
  ])('ignores a message of several requests with %s', async (_what, message) => {
    const { fake, host } = setup();
    const handler = vi.fn(() => true);
    host.receiveFromContent(handler);
    const reply = await fake.send(message, contentSender('https://shop.test/'));
    // A refusal may show in two ways: the host replies with `undefined`, or it doesn't reply and
    // the fake's 20 ms timer yields 'no reply'. Either will do, but `null` would not, since that
    // is a real reply.
    expect(reply === undefined || reply === 'no reply').toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['another extension', found('shop.test'), contentSender('https://shop.test/', 'other-extension')],
    ['a page whose host is not the domain it names', found('bank.test'), contentSender('https://shop.test/')],
    ['an extension page posing as a Content script', found('ext'), optionsSender],
    ['several requests from an extension page', envelope('sendAllToBackground', [{ type: 'login-found', domain: 'ext' }]), optionsSender],
    ['a message of unknown name', { name: 'eval', args: [] }, contentSender('https://shop.test/')],
    ['a request of the wrong shape', envelope('sendToBackground', { type: 'login-found' } as never), contentSender('https://shop.test/')],
    ['openChannel from a Content script', envelope('openChannel', '1', 'tok'), contentSender('https://shop.test/')],
  ])('ignores %s', async (_what, message, sender) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, host } = setup();
    const handler = vi.fn(() => true);
    const openChannel = vi.fn(async () => ({ success: true }));
    host.receiveFromContent(handler);
    // Both kinds of handler are installed, so a message that is routed to the wrong one gets
    // noticed. The `openChannel` row has a well-formed envelope and must fail only because it
    // comes from a Content script.
    host.serveOptions({ closeChannel: vi.fn(), openChannel });
    const reply = await fake.send(message, sender);
    expect(reply === undefined || reply === 'no reply').toBe(true);
    expect(handler).not.toHaveBeenCalled();
    expect(openChannel).not.toHaveBeenCalled();
  });

  it('answers a Content script\'s question for registrable domains, in the order asked, and no one else\'s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No handler is installed in this test: the host answers the question by itself.
    const { fake } = setup();
    const question = envelope('registrableDomains', ['www.bank.test', 'alice.github.io', '127.0.0.1']);
    expect(await fake.send(question, contentSender('https://www.bank.test/'))).toEqual(['bank.test', 'alice.github.io', '127.0.0.1']);
    // The first two pairs have a good question but the wrong sender; the other three have a good
    // sender but a list out of bounds. An empty list and one of 17 hosts are refused, while the
    // three hosts above were accepted, and an entry that is not a string spoils its list.
    for (const [message, sender] of [
      [question, optionsSender],
      [question, contentSender('https://www.bank.test/', 'other-extension')],
      [envelope('registrableDomains', []), contentSender('https://www.bank.test/')],
      [envelope('registrableDomains', Array(17).fill('a.test')), contentSender('https://www.bank.test/')],
      [envelope('registrableDomains', [7] as never), contentSender('https://www.bank.test/')],
    ] as const) {
      const reply = await fake.send(message, sender);
      expect(reply === undefined || reply === 'no reply').toBe(true);
    }
  });

  it('logs a domain mismatch without the request body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, host } = setup();
    host.receiveFromContent(() => true);
    // A `login-submit` holds the password in plain text, so the warning may name the page's host
    // but must leave the request's content out.
    const submit = envelope('sendToBackground', { type: 'login-submit', domain: 'bank.test', username: 'alice', password: 'secret-pw' });
    await fake.send(submit, contentSender('https://evil.test/'));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).toContain('evil.test');
    expect(String(warn.mock.calls[0])).not.toContain('secret-pw');
  });

  it('serves the Options page: closeChannel answers once the settings are written, openChannel carries its outcome', async () => {
    const { fake, host } = setup({ stored: { channel: '5', encryptionKey: 'tok' } });
    await host.ready;
    host.serveOptions({
      // The callback returns nothing that could be waited for. The host itself has to hold back
      // its reply until both keys are gone from storage, and the size check right after the reply
      // relies on that.
      closeChannel: () => {
        host.clearSetting('channel');
        host.clearSetting('encryptionKey');
      },
      openChannel: async (channel) => {
        // A rejection must still produce a reply. The error's text travels as `{ ok: false,
        // message }`, from which the options half makes a rejection again.
        if (channel === 'bad') throw new Error('Connection error');
        return { success: true };
      },
    });
    // `null` marks a request that was carried out; a refused one gives `undefined` or no reply at
    // all.
    expect(await fake.send(envelope('closeChannel'), optionsSender)).toBeNull();
    expect(fake.local.data.size).toBe(0);
    expect(await fake.send(envelope('openChannel', 7, 'tok'), optionsSender)).toEqual({ ok: true, data: { success: true } });
    expect(await fake.send(envelope('openChannel', 'bad', 'tok'), optionsSender)).toEqual({ ok: false, message: 'Connection error' });
  });

  it('showOptions reuses only a tab at exactly the options address', async () => {
    const exact = { documentUrl: ORIGIN + 'options.html', tabId: 9, windowId: 2 };
    // Both addresses differ from the options address only after the path, by a fragment or a
    // query. A comparison by prefix would wrongly reuse tab 7 or 8.
    const near = [
      { documentUrl: ORIGIN + 'options.html#x', tabId: 7, windowId: 1 },
      { documentUrl: ORIGIN + 'options.html?y', tabId: 8, windowId: 1 },
    ];
    const without = setup({ contexts: near });
    without.host.showOptions();
    // `showOptions` gives nothing to await, and the open contexts are looked up asynchronously, so
    // the test polls until the call has been made.
    await vi.waitFor(() => expect(without.fake.api.tabs.create).toHaveBeenCalledWith({ url: ORIGIN + 'options.html' }));
    expect(without.fake.api.tabs.update).not.toHaveBeenCalled();

    // The exact match stands last, so taking the first context would fail. Its window 2 must come
    // to the front and its tab 9 must become the active one; focusing only one of them could leave
    // the page hidden.
    const withTab = setup({ contexts: [...near, exact] });
    withTab.host.showOptions();
    await vi.waitFor(() => expect(withTab.fake.api.windows.update).toHaveBeenCalledWith(2, { focused: true }));
    expect(withTab.fake.api.tabs.update).toHaveBeenCalledWith(9, { active: true });
    expect(withTab.fake.api.tabs.create).not.toHaveBeenCalled();
  });

  it('notifications get "orvexid:" ids drawn anew each time, type basic and the icon inside the extension', () => {
    const { fake, host } = setup();
    // The expected ids fit a draw times 1e11, rounded down: 0.5 gives 50000000000, and
    // 0.999999999999 gives 99999999999.9, hence 99999999999. Rounding that product up would make
    // an id of twelve digits.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.999999999999);
    host.createNotification('T', 'M', 'img/logo.png');
    host.createNotification('T', 'M', 'img/logo.png');
    const calls = fake.api.notifications.create.mock.calls as unknown as [string, object][];
    expect(calls.map((c) => c[0])).toEqual(['orvexid:50000000000', 'orvexid:99999999999']);
    expect(calls[0]![1]).toEqual({ type: 'basic', title: 'T', message: 'M', iconUrl: ORIGIN + 'img/logo.png' });
  });

  it('remembers the first start in a browser session across restarts of the worker', async () => {
    // Both hosts must share this one fake, as that is what makes the second a restart: the host
    // object is new, but the storage stays. `setup` would make a new fake for each host.
    const fake = fakeChrome();
    const first = createChromeBackgroundHost(fake.api as unknown as typeof chrome);
    expect(await first.firstStartInSession).toBe(true);
    const restarted = createChromeBackgroundHost(fake.api as unknown as typeof chrome);
    expect(await restarted.firstStartInSession).toBe(false);
  });
});

describe('Chrome page half', () => {
  // The third column lists the answers the callback gets. `[]` means that it isn't called at all,
  // not even with `undefined`, so a caller never has to handle an empty answer.
  it.each([
    ['an autologin answer', answer, [answer]],
    ['the empty reply of a dropped request', null, []],
    ['a channel closed without an answer', undefined, []],
    ['an answer of the wrong shape', { type: 'autologin', domain: 'shop.test' }, []],
    ['a message of another type', { type: 'login-found', domain: 'shop.test' }, []],
  ])('hands on %s only when it is an autologin', (_what, reply, expected) => {
    const sendMessage = vi.fn((_message: unknown, callback: (r: unknown) => void) => callback(reply));
    const page = createChromePageHost({ runtime: { sendMessage, lastError: undefined } } as unknown as typeof chrome);
    const callback = vi.fn();
    page.sendToBackground({ type: 'login-found', domain: 'shop.test' }, callback);
    expect(sendMessage.mock.calls[0]![0]).toEqual(found('shop.test'));
    // `mock.calls` holds one argument list for each call, hence the wrapping: `[answer]` becomes
    // `[[answer]]`.
    expect(callback.mock.calls).toEqual(expected.map((a) => [a]));
  });
});

describe('Chrome page half: several requests in one message', () => {
  // `expected` has one entry for each callback, listing that callback's calls. `{ request: 1,
  // answer }` gives `[[], [[answer]], []]`, a single call of the second callback. Numbers start at
  // 0, so with three requests 3 is the first one out of range.
  it.each([
    ['the answer to the second request', { request: 1, answer }, [[], [[answer]], []]],
    ['a request number out of range', { request: 3, answer }, [[], [], []]],
    ['an answer of the wrong shape', { request: 0, answer: { type: 'autologin', domain: 'shop.test' } }, [[], [], []]],
    ['a bare answer without its request number', answer, [[], [], []]],
    ['the empty reply of a dropped message', undefined, [[], [], []]],
  ])('sends one message and hands on %s to its request only', (_what, reply, expected) => {
    const sendMessage = vi.fn((_message: unknown, callback: (r: unknown) => void) => callback(reply));
    const page = createChromePageHost({ runtime: { sendMessage, lastError: undefined } } as unknown as typeof chrome);
    const callbacks = [vi.fn(), vi.fn(), vi.fn()];
    const message = { type: 'login-found', domain: 'shop.test' } as const;
    // All three requests share one message object, so only the number in the reply can decide
    // which callback gets the answer.
    page.sendAllToBackground(callbacks.map((responseCallback) => ({ message, responseCallback })));
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(sendMessage.mock.calls[0]![0]).toEqual(envelope('sendAllToBackground', [message, message, message]));
    expect(callbacks.map((c) => c.mock.calls)).toEqual(expected);
  });
});

describe('Chrome page half: registrable domains', () => {
  // `lastError` stays set for as long as this stub lives, whereas Chrome sets it just while the
  // callback runs. Code that reads it inside the callback sees the same in both.
  const pageWith = (sendMessage: (message: unknown, callback: (r: unknown) => void) => void, lastError?: { message: string }) =>
    createChromePageHost({ runtime: { sendMessage: vi.fn(sendMessage), lastError } } as unknown as typeof chrome);

  it('asks with one message and resolves with the answer', async () => {
    const sent: unknown[] = [];
    const page = pageWith((message, callback) => {
      sent.push(message);
      callback(['bank.test', 'evil.test']);
    });
    await expect(page.registrableDomains(['www.bank.test', 'evil.test'])).resolves.toEqual(['bank.test', 'evil.test']);
    expect(sent).toEqual([envelope('registrableDomains', ['www.bank.test', 'evil.test'])]);
  });

  // Domains belong to hosts by position, so one domain for two hosts can't be assigned and the
  // whole answer is refused. The promise has to reject in each row; if it stayed pending, the
  // caller would wait for good.
  it.each([
    ['the empty reply of a dropped question', undefined, undefined],
    ['a closed channel', undefined, { message: 'Could not establish connection. Receiving end does not exist.' }],
    ['fewer domains than hosts', ['bank.test'], undefined],
    ['something else than texts', ['bank.test', 4], undefined],
  ])('rejects %s', async (_what, reply, lastError) => {
    const page = pageWith((_m, callback) => callback(reply), lastError);
    await expect(page.registrableDomains(['www.bank.test', 'evil.test'])).rejects.toThrow();
  });

  it('rejects, and reports the page orphaned, when the extension has gone', async () => {
    // Once the extension is gone, `sendMessage` itself throws and no callback will ever run. The
    // host has to turn the throw into a rejection with the same text and also report the orphaned
    // page, once.
    const orphaned = vi.fn();
    const page = createChromePageHost(
      { runtime: { sendMessage: () => { throw new Error('Extension context invalidated.'); } } } as unknown as typeof chrome,
      orphaned,
    );
    await expect(page.registrableDomains(['www.bank.test'])).rejects.toThrow('Extension context invalidated.');
    expect(orphaned).toHaveBeenCalledTimes(1);
  });
});

describe('Chrome options-page half', () => {
  // The background's `ok` decides between resolving and rejecting, not `success` inside the data:
  // a full channel is an answer and resolves. The other rows reject with the same 'Connection
  // error', whether the open failed, the reply was empty or `sendMessage` itself rejected.
  it.each([
    ['the subscribed data', async () => ({ ok: true, data: { success: false, message: 'Channel full' } }), { data: { success: false, message: 'Channel full' } }],
    ['a failed open', async () => ({ ok: false, message: 'Connection error' }), { error: 'Connection error' }],
    ['the empty reply of a dropped request', async () => undefined, { error: 'Connection error' }],
    [
      'a channel the stopped worker closed before answering',
      () => Promise.reject(new Error('The message port closed before a response was received.')),
      { error: 'Connection error' },
    ],
  ])('openChannel passes on %s', async (_what, sendMessage, expected) => {
    const options = createChromeOptionsHost({ runtime: { sendMessage: vi.fn(sendMessage) } } as unknown as typeof chrome);
    // Turns both endings into plain values, so one comparison serves the rows that resolve and
    // those that reject.
    const outcome = await options.openChannel(7, 'tok').then(
      (data) => ({ data }),
      (err: unknown) => ({ error: (err as Error).message }),
    );
    expect(outcome).toEqual(expected);
  });

  it('shows the status on the toolbar and tells every status port of an extension page, the latest at once to a new one', async () => {
    const { fake, host } = setup();
    // Opens a status port as `sender`. The returned list goes on filling as messages arrive, so it
    // must be read after waiting.
    const seen = (sender: chrome.runtime.MessageSender) => {
      const list: LinkStatus[] = [];
      createStatusHost({ connect: (name) => fake.connect(name, sender), openOptionsPage: async () => {} }).watchStatus((s) => list.push(s));
      return list;
    };
    const popup = seen({ id: EXT_ID, url: ORIGIN + 'popup.html' });
    const fromPage = seen(contentSender('https://shop.test/'));
    const fromOther = seen({ id: 'other-extension', url: ORIGIN + 'popup.html' });
    host.showStatus({ state: 'not-paired' });
    host.showStatus({ state: 'no-answer', phone: 'Pixel' });
    await vi.waitFor(() => expect(popup).toEqual([{ state: 'not-paired' }, { state: 'no-answer', phone: 'Pixel' }]));
    // Opened after both statuses were shown, so its list must hold the latest one alone and not
    // the history.
    const options = seen(optionsSender);
    await vi.waitFor(() => expect(options).toEqual([{ state: 'no-answer', phone: 'Pixel' }]));
    expect(fake.api.action.setBadgeText).toHaveBeenLastCalledWith({ text: '!' });
    expect(fake.api.action.setTitle).toHaveBeenLastCalledWith({ title: 'Orvex ID: Your phone did not answer' });
    // Checked last: the ports of the extension's own pages have had their messages by now, so one
    // sent to these two would have had time to arrive as well.
    expect([fromPage, fromOther]).toEqual([[], []]);
  });
});

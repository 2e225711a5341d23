/*
 * Tests Firefox's message path, on which a page's request goes over a runtime port to the add-on
 * main and on over a port pair to the worker half, with answers coming back the same way. `setup`
 * builds main and worker half together on fake browser calls, and its `connect` opens ports for
 * page, options and status hosts. Messages arrive later, by timer, so the tests wait for their
 * effects. To show that a message was dropped, they send a proper one after it and check that this
 * one arrives alone. Load reasons and version comparison are tested at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, type MainToWorker, type WorkerToMain } from '../../../src/common/messages/extension';
import { CONTENT_PORT } from '../../../src/platform/extension/firefox/port-names';
import type { AutoLogin } from '../../../src/common/messages/relay';
import { createFirefoxBackgroundHost } from '../../../src/platform/extension/firefox/background';
import { compareVersions, reasonOf, waitForLoadReason } from '../../../src/platform/extension/firefox/load-reason';
import { startAddonMain, type MainApi } from '../../../src/platform/extension/firefox/main';
import { createFirefoxOptionsHost } from '../../../src/platform/extension/firefox/options';
import { createFirefoxPageHost } from '../../../src/platform/extension/firefox/page';
import { createPortPair } from '../../../src/platform/extension/port';
import { EXT_ID, ORIGIN, fakeCommonApi, fakePortPair, fakeToolbar, memoryArea } from './fake-hosts';
import { createStatusHost } from '../../../src/platform/extension/status-page';
import type { LinkStatus } from '../../../src/common/messages/extension';

const autologin = (domain: string): AutoLogin => ({ type: 'autologin', domain, username: 'alice', password: 'pw' });

/** The background page (add-on main and worker half) with fake host APIs, and ways to connect pages to it. */
function setup(stored: Record<string, string> = {}) {
  const common = fakeCommonApi();
  const connectListeners: ((port: unknown) => void)[] = [];
  const installed: ((d: { reason: string; previousVersion?: string }) => void)[] = [];
  const api = {
    ...common,
    runtime: {
      ...common.runtime,
      // The load reason is worked out against this version, so an update from 2.0.0 counts as a
      // downgrade.
      getManifest: () => ({ version: '1.9.3' }),
      onConnect: { addListener: (fn: (port: unknown) => void) => void connectListeners.push(fn) },
      onInstalled: { addListener: (fn: (typeof installed)[number]) => void installed.push(fn) },
      onStartup: { addListener: () => {} },
    },
    browserAction: fakeToolbar(),
  };
  const area = memoryArea(stored);
  // The two ends belong together: what the main posts on one, the worker half receives on the
  // other, and the reverse.
  const [mainEnd, workerEnd] = createPortPair<MainToWorker, WorkerToMain>();
  const host = createFirefoxBackgroundHost(workerEnd, area);
  startAddonMain(mainEnd, api as unknown as MainApi);
  // Gives the function a page host uses to open its port, with the sender already fixed by the
  // test. The pair is made only when the host calls it with a port name; the main's listeners get
  // one end and the page keeps the other.
  const connect = (url: string, tabId: number, id = EXT_ID) => (name: string) => {
    const [client, server] = fakePortPair(name, { id, url, tab: { id: tabId } });
    connectListeners.forEach((fn) => fn(server));
    return client;
  };
  return { api, area, host, connect, install: (d: { reason: string; previousVersion?: string }) => installed.forEach((fn) => fn(d)) };
}

afterEach(() => vi.restoreAllMocks());

describe('Firefox bridge: pages, add-on main and background worker', () => {
  it("an answer reaches only the page that sent the answered request; one answer serves all of that page's waiting requests once", async () => {
    const bg = setup();
    const paths = new Map<string, (a: AutoLogin) => void>();
    bg.host.receiveFromContent((request, respond) => {
      paths.set(request.domain, respond);
      return true;
    });
    const shop = createFirefoxPageHost(bg.connect('https://shop.test/login', 1));
    const bank = createFirefoxPageHost(bg.connect('https://bank.test/', 2));
    const shopA = vi.fn();
    const shopB = vi.fn();
    const bankCb = vi.fn();
    shop.sendToBackground({ type: 'login-found', domain: 'shop.test' }, shopA);
    shop.sendToBackground({ type: 'login-found', domain: 'shop.test' }, shopB);
    bank.sendToBackground({ type: 'login-found', domain: 'bank.test' }, bankCb);
    // Three requests were sent, but the map is keyed by domain, so two entries are the most it can
    // reach. A later request for `shop.test` replaces the path of an earlier one.
    await vi.waitFor(() => expect(paths.size).toBe(2));

    // The map kept only one path for `shop.test`, yet both of the page's callbacks have to be
    // served through it. On Chrome, by contrast, each message has its own reply.
    paths.get('shop.test')!(autologin('shop.test'));
    await vi.waitFor(() => expect(shopA).toHaveBeenCalledTimes(1));
    expect(shopB).toHaveBeenCalledWith(autologin('shop.test'));
    // A second answer through the same response path reaches nobody: the bank's answer, sent
    // after it on the same road, arrives alone.
    paths.get('shop.test')!(autologin('shop.test'));
    paths.get('bank.test')!(autologin('bank.test'));
    await vi.waitFor(() => expect(bankCb).toHaveBeenCalled());
    expect(bankCb.mock.calls).toEqual([[autologin('bank.test')]]);
    expect(shopA).toHaveBeenCalledTimes(1);
    expect(shopB).toHaveBeenCalledTimes(1);
  });

  it('the requests of one message reach the worker one by one, as if sent alone; its answer serves them all once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bg = setup();
    const seen: unknown[] = [];
    let respond: ((a: AutoLogin) => void) | undefined;
    bg.host.receiveFromContent((request, path) => {
      seen.push(request);
      // Overwritten by each request, so in the end this is the path of the third one.
      respond = path;
      return true;
    });
    const shop = createFirefoxPageHost(bg.connect('https://shop.test/login', 1));
    const callbacks = [vi.fn(), vi.fn(), vi.fn()];
    const requests = [
      { type: 'login-found', domain: 'shop.test' },
      { type: 'login-found', domain: 'bank.test' },
      { type: 'login-found', domain: 'shop.test' },
    ] as const;
    shop.sendAllToBackground(requests.map((message, i) => ({ message, responseCallback: callbacks[i] })));
    // The one naming another domain than its page's is dropped alone.
    await vi.waitFor(() => expect(seen).toEqual([requests[0], requests[2]]));
    respond!(autologin('shop.test'));
    await vi.waitFor(() => expect(callbacks[2]).toHaveBeenCalledWith(autologin('shop.test')));
    // The second callback counts too, although its request for `bank.test` never reached the
    // worker: an answer goes to everything the page has waiting. It carries no request number,
    // unlike the reply to such a message on Chrome.
    expect(callbacks.map((c) => c.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // In the third row the domain equals the host in the extension page's own URL, so comparing the
  // two would let it pass. It has to be dropped because of the kind of page it comes from.
  it.each([
    ['a page naming another domain', 'https://shop.test/', 'bank.test', EXT_ID],
    ['a port of another extension', 'https://bank.test/', 'bank.test', 'other'],
    ['an extension page on the content port', `${ORIGIN}options.html`, 'orvex-test-id', EXT_ID],
  ])('drops requests from %s', async (_what, url, domain, id) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bg = setup();
    const handler = vi.fn((_request: unknown) => true);
    bg.host.receiveFromContent(handler);
    createFirefoxPageHost(bg.connect(url, 1, id)).sendToBackground({ type: 'login-found', domain }, () => {});
    // A request of a proper page, sent after it, arrives alone.
    createFirefoxPageHost(bg.connect('https://later.test/', 2)).sendToBackground({ type: 'login-found', domain: 'later.test' }, () => {});
    await vi.waitFor(() => expect(handler).toHaveBeenCalled());
    expect(handler.mock.calls.map(([request]) => request)).toEqual([{ type: 'login-found', domain: 'later.test' }]);
  });

  it('the main answers each page\'s questions for registrable domains, every answer reaching its own question', async () => {
    const bg = setup();
    const shop = createFirefoxPageHost(bg.connect('https://www.shop.test/login', 1));
    const bank = createFirefoxPageHost(bg.connect('https://www.bank.test/', 2));
    // All three questions are open at once, two of them on the same port, so the port alone can't
    // tell which question an answer belongs to.
    const answers = await Promise.all([
      shop.registrableDomains(['www.shop.test', 'evil.test']),
      bank.registrableDomains(['www.bank.test']),
      shop.registrableDomains(['alice.github.io', 'localhost']),
    ]);
    // `localhost` is a single label with nothing to cut off, and `alice.github.io` sits directly
    // below a public suffix, so both come back unchanged.
    expect(answers).toEqual([['shop.test', 'evil.test'], ['bank.test'], ['alice.github.io', 'localhost']]);
  });

  it('a question fails on an answer of the wrong length, on a port that closes, and past its bounds', async () => {
    // The test holds the server end itself and plays the background, which lets it send a wrong
    // answer or close the port at a chosen moment.
    const [client, server] = fakePortPair(CONTENT_PORT, { id: EXT_ID, url: 'https://www.bank.test/', tab: { id: 1 } });
    const questions: unknown[] = [];
    server.onMessage.addListener((message) => {
      questions.push(message);
      // The first argument is the question's number, which the answer has to repeat; the second is
      // the list of hosts.
      const { args } = message as { args: [number, string[]] };
      // The first question gets one domain too few; the second finds the port closed.
      if (questions.length === 1) server.postMessage(envelope('registrableDomainsAnswer', args[0], args[1].slice(1)));
      else server.disconnect();
    });
    // Connecting again yields the same closed port, so a question asked after the closing has no
    // fresh port to use.
    const page = createFirefoxPageHost(() => client);
    await expect(page.registrableDomains(['www.bank.test', 'evil.test'])).rejects.toThrow('1 domains for 2 hosts');
    await expect(page.registrableDomains(['www.bank.test'])).rejects.toThrow('the background went away');
    await expect(page.registrableDomains(['www.bank.test'])).rejects.toThrow('the background went away');
    await expect(page.registrableDomains([])).rejects.toThrow('out of bounds');
    // Of the four questions only two are recorded at the other end: the third came after the port
    // had closed, and the empty list failed on its bounds.
    expect(questions).toHaveLength(2);
  });

  it('the options tab closes and opens the channel through the main; a failed open comes back as "Connection error"', async () => {
    const bg = setup({ channel: '1', encryptionKey: 'old' });
    const service = {
      initialize: vi.fn(),
      closeChannel: vi.fn(() => {
        bg.host.clearSetting('channel');
        bg.host.clearSetting('encryptionKey');
      }),
      openChannel: vi.fn(async (channel: string) => {
        // The channel arrives here as text, so the number 13 passed below is '13'.
        if (channel === '13') throw new Error('Connection error');
        return { success: true };
      }),
    };
    bg.host.serve(service);
    // The options host gets the storage area directly, besides its port, which is how the token
    // can be read without asking the worker.
    const options = createFirefoxOptionsHost(bg.connect(`${ORIGIN}options.html`, 5), bg.area);
    expect(await options.getToken()).toBe('old');
    await options.closeChannel();
    // Read right after `closeChannel` resolves, without polling: the promise may settle only once
    // both settings are gone from storage.
    expect(bg.area.data.size).toBe(0);
    expect(await options.getToken()).toBeUndefined();
    await expect(options.openChannel(12, 'tok')).resolves.toEqual({ success: true });
    expect(service.openChannel).toHaveBeenCalledWith('12', 'tok');
    await expect(options.openChannel(13, 'tok')).rejects.toThrow('Connection error');
    options.closeOptions();
    // 5 is the tab id of the sender of the options port. The page names no tab when it asks to be
    // closed, so the id has to come from the port.
    await vi.waitFor(() => expect(bg.api.tabs.remove).toHaveBeenCalledWith(5));
  });

  it('the worker asks the main for notifications and the options page', async () => {
    const bg = setup();
    await bg.host.ready;
    bg.host.createNotification('Login found!', 'text', 'img/logo.png');
    bg.host.showOptions();
    await vi.waitFor(() => expect(bg.api.tabs.create).toHaveBeenCalledWith({ url: ORIGIN + 'options.html' }));
    const [id, opts] = bg.api.notifications.create.mock.calls[0] as unknown as [string, object];
    // The random draw isn't fixed in this test, so only the form of the id can be checked.
    expect(id).toMatch(/^orvexid:\d+$/);
    expect(opts).toEqual({ type: 'basic', title: 'Login found!', message: 'text', iconUrl: ORIGIN + 'img/logo.png' });
  });

  it('the worker\'s status reaches the toolbar and every status port of an extension page, not a web page\'s', async () => {
    const bg = setup();
    await bg.host.ready;
    const seen = (url: string) => {
      const list: LinkStatus[] = [];
      createStatusHost({ connect: bg.connect(url, 6), openOptionsPage: async () => {} }).watchStatus((s) => list.push(s));
      return list;
    };
    const early = seen(`${ORIGIN}popup.html`);
    const fromPage = seen('https://shop.test/login');
    bg.host.showStatus({ state: 'waiting' });
    // The name contains `<` and `>`, and has to reach the ports and the toolbar title unchanged,
    // neither stripped nor escaped.
    bg.host.showStatus({ state: 'connected', phone: 'Pixel <8>' });
    await vi.waitFor(() => expect(early).toEqual([{ state: 'waiting' }, { state: 'connected', phone: 'Pixel <8>' }]));
    // A port opened later gets the latest status at once.
    const late = seen(`${ORIGIN}options.html`);
    await vi.waitFor(() => expect(late).toEqual([{ state: 'connected', phone: 'Pixel <8>' }]));
    expect(bg.api.browserAction.setBadgeText).toHaveBeenLastCalledWith({ text: '✓' });
    expect(bg.api.browserAction.setTitle).toHaveBeenLastCalledWith({ title: 'Orvex ID: Connected to your phone (Pixel <8>)' });
    // Checked after later messages have arrived at the other ports, so a status sent to the web
    // page's port would be in this list by now.
    expect(fromPage).toEqual([]);
  });

  it('sends "initialize" with the load reason', async () => {
    const bg = setup();
    const initialize = vi.fn();
    bg.host.serve({ initialize, closeChannel: vi.fn(), openChannel: vi.fn() });
    // The reason is worked out in the main and then travels to the worker half, so the call of
    // `initialize` has to be waited for.
    bg.install({ reason: 'update', previousVersion: '2.0.0' });
    await vi.waitFor(() => expect(initialize).toHaveBeenCalledWith('downgrade'));
  });
});

describe('load reason', () => {
  // The current version is 1.9.3 in each row. Coming from 1.10.0 is a downgrade, since 10 is more
  // than 9, though as text "1.10.0" sorts before "1.9.3". An update from the same version counts
  // as an upgrade, and an update of the browser as an ordinary start.
  it.each([
    [{ reason: 'install' }, 'install'],
    [{ reason: 'update', previousVersion: '1.9.2' }, 'upgrade'],
    [{ reason: 'update', previousVersion: '1.10.0' }, 'downgrade'],
    [{ reason: 'update', previousVersion: '1.9.3' }, 'upgrade'],
    [{ reason: 'browser_update' }, 'startup'],
  ])('%j is %s', (details, reason) => {
    expect(reasonOf(details, '1.9.3')).toBe(reason);
  });

  it('compares versions by number, not text', () => {
    // The second parts, 10 and 9, settle this before the third part matters.
    expect(compareVersions('1.10', '1.9.3')).toBe(1);
    // A missing part counts as 0, so 1.9 and 1.9.0 are equal.
    expect(compareVersions('1.9', '1.9.0')).toBe(0);
  });

  it('is "startup" when the host reports no install in time', async () => {
    vi.useFakeTimers();
    // Both stubs discard their listener, so neither event can ever come and only the time limit of
    // 1000 ms can settle the promise.
    const reason = waitForLoadReason({ onInstalled: { addListener: () => {} }, onStartup: { addListener: () => {} } }, '1.9.3', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(reason).resolves.toBe('startup');
    // `restoreAllMocks` doesn't bring back the real timers, so without this line later waits would
    // hang on the fake clock.
    vi.useRealTimers();
  });
});

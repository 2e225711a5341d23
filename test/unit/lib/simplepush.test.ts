/*
 * Drives SimplePush through hand-operated sockets, a fake network state and fake timers, so
 * connection steps happen exactly when a test asks for them. A test calls a server method on the
 * newest fake socket, the handlers the client attached run synchronously, and the outcome is read
 * from recorded events, sent frames, pending timers and log lines. The log sink and the timers are
 * shared by the module, so they are installed before a test and restored after it. Only setTimeout
 * and clearTimeout are faked: reconnection delays pass instantly, while the encryption tests still
 * wait for real Web Crypto work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimplePush } from '../../../src/lib/simplepush';
import { clearKeyCache, decrypt, encrypt, fromBase64Url, newSalt, toBase64Url } from '../../../src/lib/crypto';
import { DUMP_RULE, formatLogLine, setRelayLogSink } from '../../../src/lib/relay-log';
import type { RelayPlatform, SocketEventLike, SocketMessageEventLike, WebSocketLike } from '../../../src/platform/net';

/**
 * Hides the global URL class within this module.
 */
const URL = 'wss://relay.test/subscribe';

type Handler<E> = ((event: E) => void) | null;

/** A WebSocket the test drives by hand: open, deliver, close, fail. */
class FakeSocket implements WebSocketLike {
  /**
   * Uses the standard WebSocket values: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: Handler<SocketEventLike> = null;
  onmessage: Handler<SocketMessageEventLike> = null;
  onclose: Handler<SocketEventLike> = null;
  onerror: Handler<SocketEventLike> = null;
  readonly sent: string[] = [];
  /**
   * Counts closes asked for by the client; serverClose leaves it alone, so the two kinds can be
   * told apart.
   */
  closeCalls = 0;
  /**
   * Makes send throw even though the socket is open.
   */
  refuseSend = false;
  constructor(readonly url: string) {}
  /**
   * Throws before opening and also after closing. A browser socket throws only while connecting
   * and silently discards later sends, so this fake makes a late send visible.
   */
  send(data: string): void {
    if (this.readyState !== 1 || this.refuseSend) throw new Error('send refused');
    this.sent.push(data);
  }
  /**
   * Does not call onclose, so a "close" event seen after this call comes from the client itself
   * and not from the socket.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = 3;
  }
  get frames(): unknown[] {
    return this.sent.map((s) => JSON.parse(s));
  }
  /**
   * True once the client has cleared all four handlers, after which nothing the server methods do
   * can reach it.
   */
  get detached(): boolean {
    return !this.onopen && !this.onmessage && !this.onclose && !this.onerror;
  }
  /**
   * The state changes before the handler runs because the client sends its subscribe frame from
   * inside that handler; in the other order send would throw.
   */
  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  serverSend(text: string): void {
    this.onmessage?.({ type: 'message', data: text } as SocketMessageEventLike);
  }
  /**
   * 1006 is the standard code for a connection lost without a close frame, which fits wasClean
   * being false.
   */
  serverClose(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ type: 'close', code, reason: '', wasClean: false } as SocketEventLike);
  }
  /**
   * Leaves the state alone and triggers no close; a test that needs the close after an error calls
   * serverClose itself.
   */
  serverError(): void {
    this.onerror?.({ type: 'error' });
  }
}

/**
 * Builds a separate network with its own sockets and listeners. Sockets stay in the list after
 * closing, so its length is the number of connection attempts so far.
 */
function fakePlatform() {
  const sockets: FakeSocket[] = [];
  const listeners = new Set<{ online: () => void; offline: () => void }>();
  const state = { online: true };
  const platform: RelayPlatform = {
    WebSocket: class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    network: {
      isOnline: () => state.online,
      onChange(online, offline) {
        // A fresh object per registration lets the returned function remove exactly this pair, and
        // the size of the set then shows whether a client has unsubscribed.
        const entry = { online, offline };
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    },
  };
  return {
    platform,
    sockets,
    listeners,
    last: () => sockets[sockets.length - 1]!,
    goOffline() {
      // The state flips before the listeners run, so a client asking isOnline inside its handler
      // gets the new answer. The loop walks a copy because a listener may unsubscribe meanwhile.
      state.online = false;
      for (const l of [...listeners]) l.offline();
    },
    goOnline() {
      state.online = true;
      for (const l of [...listeners]) l.online();
    },
  };
}

/** Records every event of a client as [name, ...args]. */
function record(push: SimplePush) {
  // Holds only what happens after record is called: a client that was opened earlier has its first
  // "connect" missing here.
  const events: unknown[][] = [];
  for (const name of ['connect', 'open', 'subscribed', 'message', 'close', 'error'] as const) {
    push.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return events;
}

/** Lets Web Crypto work finish; fake timers do not touch setImmediate. */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  // The deadline runs on the real clock, as performance.now is not faked. Awaiting setImmediate
  // gives the event loop a turn in which pending crypto results can arrive; a plain loop would
  // block them.
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setRelayLogSink((line) => lines.push(line));
  // With just these two faked, getTimerCount counts timeouts alone, which the tests read as
  // planned reconnections. Faking setImmediate too would hang until.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  setRelayLogSink();
  vi.useRealTimers();
});

/**
 * Strips the time so that texts compare exactly: '[9:5:7:42] Socket open' becomes 'Socket open'.
 */
const texts = () => lines.map((l) => l.replace(/^\[\d+:\d+:\d+:\d+\] /, ''));

describe('log lines', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5, 7, 42), '[9:5:7:42] Socket open'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '[0:0:0:0] Socket open'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), '[23:59:59:999] Socket open'],
  ])('formats %s without leading zeros', (at, line) => {
    expect(formatLogLine('Socket open', at)).toBe(line);
  });
});

describe('SimplePush connection', () => {
  it('runs connect, open, subscribe frame, subscribed, message, close, and reconnects 5000 ms later', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform);
    const events = record(push);
    // A bare URL opens nothing; the socket comes with open(channel), or from the constructor when
    // its options include a channel.
    expect(net.sockets).toHaveLength(0);

    push.open(4242);
    expect(events).toEqual([['connect', URL]]);
    const s1 = net.last();
    expect(s1.url).toBe(URL);
    let sentAtOpen: number | undefined;
    // Reads the number of sent frames while "open" listeners run. Zero means that the subscribe
    // frame goes out after them.
    push.on('open', () => (sentAtOpen = s1.sent.length));
    s1.serverOpen();
    expect(sentAtOpen).toBe(0);
    expect(s1.frames).toEqual([{ action: 'subscribe', channel: 4242 }]);
    expect(s1.sent[0]).toBe('{"action":"subscribe","channel":4242}');

    s1.serverSend('{"action":"subscribed","data":{"success":true,"message":""}}');
    s1.serverSend('{"action":"pong"}');
    // Stringified twice because a delivered message is a JSON string whose content is itself JSON
    // text: the first parse gives a string, the second the record.
    s1.serverSend(JSON.stringify(JSON.stringify({ type: 'login-found', domain: 'example.com' })));
    // An array payload is spread over the listener's arguments, so ['a', 2] arrives as two
    // arguments and is recorded as ['message', 'a', 2].
    s1.serverSend(JSON.stringify(JSON.stringify(['a', 2])));
    let timersAtClose = -1;
    // Looks at the timers from inside a "close" listener; a count of 1 shows that the reconnection
    // is already planned when listeners run.
    push.on('close', () => (timersAtClose = vi.getTimerCount()));
    s1.serverClose();
    expect(timersAtClose).toBe(1);
    expect(events.map((e) => e[0])).toEqual(['connect', 'open', 'subscribed', 'message', 'message', 'close']);
    expect(events[2]).toEqual(['subscribed', { success: true, message: '' }]);
    expect(events[3]).toEqual(['message', { type: 'login-found', domain: 'example.com' }]);
    expect(events[4]).toEqual(['message', 'a', 2]);
    expect(events[5]![1]).toMatchObject({ type: 'close', code: 1006 });

    // Checks both sides of the 5000 ms limit: nothing after 4999, a second socket one millisecond
    // later.
    vi.advanceTimersByTime(4999);
    expect(net.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(net.sockets).toHaveLength(2);
    net.last().serverOpen();
    net.last().serverSend('{"action":"subscribed","data":{"success":true}}');
    expect(net.last().frames).toEqual([{ action: 'subscribe', channel: 4242 }]);
    // The first connection produced six events, so the slice starts with the reconnection.
    expect(events.slice(6).map((e) => e[0])).toEqual(['connect', 'open', 'subscribed']);
    push.close();
  });

  it('logs opening, the open dump, the subscription, messages and the close', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(7);
    net.last().serverOpen();
    net.last().serverSend('{"action":"subscribed","data":{"success":true}}');
    net.last().serverClose(1001);
    for (const line of lines) expect(line).toMatch(/^\[\d{1,2}:\d{1,2}:\d{1,2}:\d{1,3}\] /);
    // The socket's id is not fixed by the test, so it is read from the first line, checked to lie
    // between 0 and 100 inclusive, and used to build the expected list.
    const id = /^Opening socket: (\d+)$/.exec(texts()[0]!)![1]!;
    expect(Number(id)).toBeGreaterThanOrEqual(0);
    expect(Number(id)).toBeLessThanOrEqual(100);
    expect(texts()).toEqual([
      `Opening socket: ${id}`,
      DUMP_RULE,
      id,
      DUMP_RULE,
      'Socket open',
      DUMP_RULE,
      '{"type":"open"}',
      DUMP_RULE,
      'Socket subscribing to: 7',
      'Socket message: message',
      DUMP_RULE,
      '{"action":"subscribed","data":{"success":true}}',
      DUMP_RULE,
      'Socket closed',
      DUMP_RULE,
      '{"type":"close","code":1001,"reason":"","wasClean":false}',
      DUMP_RULE,
    ]);
    // The list above uses the constant itself and would pass with any rule, so its text is pinned
    // here.
    expect(DUMP_RULE).toBe('-'.repeat(81));
    push.close();
  });

  // Channel 0 guards against a truthiness test: it is falsy but still a channel. The text case
  // must keep its quotes in the frame.
  it.each([
    ['a number (phone)', 0, '{"action":"subscribe","channel":0}'],
    ['decimal text (browsers)', '16777215', '{"action":"subscribe","channel":"16777215"}'],
  ])('sends the channel as held: %s', (_name, channel, frame) => {
    const net = fakePlatform();
    const push = new SimplePush({ url: URL, channel }, net.platform);
    // Passing a channel in the options opens the socket straight from the constructor.
    expect(net.sockets).toHaveLength(1);
    net.last().serverOpen();
    expect(net.last().sent).toEqual([frame]);
    push.close();
  });

  it('open() without a channel closes the current socket silently and opens none; with one it reopens there', () => {
    const net = fakePlatform();
    const idle = new SimplePush({ url: URL }, net.platform);
    idle.open();
    expect(net.sockets).toHaveLength(0);

    const push = new SimplePush(URL, net.platform).open(5);
    const events = record(push);
    const s1 = net.last();
    s1.serverOpen();
    // Reopening detaches the old socket before replacing it, so no "close" is emitted and no
    // reconnection is planned for it.
    push.open(6);
    expect(s1.closeCalls).toBe(1);
    expect(s1.detached).toBe(true);
    expect(texts()).toContain(`Closing socket: ${/Opening socket: (\d+)/.exec(lines.join('\n'))![1]}`);
    const s2 = net.last();
    expect(s2).not.toBe(s1);
    s2.serverOpen();
    expect(s2.frames).toEqual([{ action: 'subscribe', channel: 6 }]);
    // Without an argument the client goes back to the channel it last held, here 6 and not 5.
    push.open();
    net.last().serverOpen();
    expect(net.last().frames).toEqual([{ action: 'subscribe', channel: 6 }]);
    // Begins with "open" because recording started after the first connect. The two later pairs
    // belong to open(6) and open(), and no "close" stands between them.
    expect(events.map((e) => e[0])).toEqual(['open', 'connect', 'open', 'connect', 'open']);
    vi.advanceTimersByTime(60_000);
    expect(net.sockets).toHaveLength(3);
    push.close();
    idle.close();
  });

  it('an error starts no reconnection; the close after it does', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const events = record(push);
    net.last().serverError();
    // If the error planned a reconnection as well, the close that follows would lead to a second
    // one for the same failure.
    expect(vi.getTimerCount()).toBe(0);
    expect(texts()).toContain('Socket error');
    net.last().serverClose();
    expect(events.map((e) => e[0])).toEqual(['error', 'close']);
    vi.advanceTimersByTime(5000);
    expect(net.sockets).toHaveLength(2);
    push.close();
  });

  it('a failing "open" listener ends the step: no subscribe frame', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    push.on('open', () => {
      throw new Error('listener failed');
    });
    // The fake calls the handler directly, so the listener's exception passes through the client
    // and out of serverOpen.
    expect(() => net.last().serverOpen()).toThrow('listener failed');
    expect(net.last().sent).toEqual([]);
    push.close();
  });

  it('drops frames that are not JSON, and payloads that are not JSON text, keeping the socket', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const s = net.last();
    s.serverOpen();
    const events = record(push);
    // In turn: text that is not JSON, a truncated object, a JSON string whose content is not JSON,
    // an unknown action, and a bare number.
    for (const text of ['not json', '{"action":"pong"', JSON.stringify('not json either'), '{"action":"other"}', '42']) {
      s.serverSend(text);
    }
    // A valid message afterwards shows that the same socket still delivers, and the exact list
    // shows that the five before it emitted nothing.
    s.serverSend(JSON.stringify('{"ok":1}'));
    expect(events).toEqual([['message', { ok: 1 }]]);
    expect(s.closeCalls).toBe(0);
    // Plain payloads are not dumped.
    expect(lines.join('\n')).not.toContain('ok');
    push.close();
  });
});

describe('SimplePush sending', () => {
  it('publishes records as JSON text and texts unchanged; ping sends the filler when empty', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const s = net.last();
    s.serverOpen();
    expect(push.publish({ type: 'login-found', domain: 'a.example' })).toBe(true);
    expect(push.publish('{"raw":true}')).toBe(true);
    expect(push.ping()).toBe(true);
    expect(push.ping('')).toBe(true);
    expect(push.ping('hello')).toBe(true);
    // Skips the subscribe frame. The record is turned into JSON text while the string
    // '{"raw":true}' is not stringified a second time; a missing and an empty ping text both
    // become the filler.
    expect(s.sent.slice(1)).toEqual([
      '{"action":"publish","message":"{\\"type\\":\\"login-found\\",\\"domain\\":\\"a.example\\"}"}',
      '{"action":"publish","message":"{\\"raw\\":true}"}',
      '{"action":"ping","message":"1234567890"}',
      '{"action":"ping","message":"1234567890"}',
      '{"action":"ping","message":"hello"}',
    ]);
    // Two lines for two publishes: the three pings add none.
    expect(texts().filter((t) => t.startsWith('Publishing'))).toEqual([
      `Publishing to socket: ${/Opening socket: (\d+)/.exec(texts()[0]!)![1]}`,
      `Publishing to socket: ${/Opening socket: (\d+)/.exec(texts()[0]!)![1]}`,
    ]);
    expect(vi.getTimerCount()).toBe(0);
    push.close();
  });

  it('a publish while connecting is lost; its reconnection later replaces the socket that opened meanwhile', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const s1 = net.last();
    expect(push.publish({ type: 'x' })).toBe(false);
    s1.serverOpen();
    expect(s1.frames).toEqual([{ action: 'subscribe', channel: 1 }]);
    vi.advanceTimersByTime(5000);
    expect(s1.closeCalls).toBe(1);
    expect(net.sockets).toHaveLength(2);
    push.close();
    const noSocket = new SimplePush(URL, net.platform);
    expect(noSocket.publish('x')).toBe(false);
    // This client never had a socket, so the line ends with an empty id after the space.
    expect(texts()).toContain('Publishing to socket: ');
    noSocket.close();
  });

  it('a send the platform refuses returns false, logs the error and schedules a reconnection', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    net.last().serverOpen();
    // The socket is open, so this failure comes from send itself and not from the connection
    // state; the message of the thrown error reaches the log.
    net.last().refuseSend = true;
    expect(push.ping()).toBe(false);
    expect(texts()).toContain('send refused');
    expect(vi.getTimerCount()).toBe(1);
    push.close();
  });

  it('gives every failed send and close its own timer', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const events = record(push);
    push.publish('a');
    push.ping();
    net.last().serverClose();
    expect(vi.getTimerCount()).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(events.filter((e) => e[0] === 'connect')).toHaveLength(3);
    expect(net.sockets).toHaveLength(4);
    expect(net.sockets.slice(1, 3).every((s) => s.closeCalls === 1 && s.detached)).toBe(true);
    expect(net.last().closeCalls).toBe(0);
    push.close();
  });
});

describe('SimplePush network state and close', () => {
  it('offline closes silently and emits "close" without arguments; online reopens after 100 ms', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open('99');
    const s1 = net.last();
    s1.serverOpen();
    const events = record(push);
    net.goOffline();
    expect(s1.detached).toBe(true);
    expect(s1.closeCalls).toBe(1);
    // The fake's close calls no handler, so this single event comes from the client's offline
    // handling. It has no socket event to pass on, hence no argument.
    expect(events).toEqual([['close']]);
    expect(push.publish('lost')).toBe(false);
    // Neither the offline close nor the failed publish leads to a new socket while the network is
    // down.
    vi.advanceTimersByTime(60_000);
    expect(net.sockets).toHaveLength(1);

    net.goOnline();
    expect(texts()).toContain('offline');
    expect(texts()).toContain('online');
    // The reopen is due at 100 ms: still one socket at 99, two at 100.
    vi.advanceTimersByTime(99);
    expect(net.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(net.sockets).toHaveLength(2);
    net.last().serverOpen();
    expect(net.last().frames).toEqual([{ action: 'subscribe', channel: '99' }]);
    push.close();
  });

  it('a close while offline schedules nothing', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    const events = record(push);
    const s = net.last();
    // The platform reports offline before its event arrives.
    net.listeners.clear();
    net.goOffline();
    s.serverClose();
    expect(events.map((e) => e[0])).toEqual(['close']);
    expect(vi.getTimerCount()).toBe(0);
    push.close();
  });

  it('close() is final: pending reconnections and online reopens are cancelled, events ignored', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).open(1);
    net.last().serverClose();
    net.goOffline();
    net.goOnline();
    // One timer is the reconnection after the close, the other the reopen after coming online.
    expect(vi.getTimerCount()).toBe(2);
    push.close();
    expect(texts()).toContain('Closing SimplePush...');
    expect(vi.getTimerCount()).toBe(0);
    expect(net.listeners.size).toBe(0);
    // After close() an open with a new channel is ignored too: the socket count stays at 1 however
    // long the test waits.
    push.open(2);
    vi.advanceTimersByTime(60_000);
    expect(net.sockets).toHaveLength(1);

    const open = new SimplePush(URL, net.platform).open(3);
    const s = net.last();
    s.serverOpen();
    open.close();
    expect(s.closeCalls).toBe(1);
    expect(s.detached).toBe(true);
    expect(open.publish('x')).toBe(false);
    vi.advanceTimersByTime(60_000);
    // One socket belongs to the first client and one to this client; the failed publish after
    // close() added no reconnection.
    expect(net.sockets).toHaveLength(2);
  });

  it.each(['https://relay.test/subscribe', 'ws://', 'relay.test/subscribe', ''])('refuses the relay URL %j', (url) => {
    // The check happens in the constructor, so a bad address fails at once and not at the first
    // connection.
    expect(() => new SimplePush(url, fakePlatform().platform)).toThrow(TypeError);
  });
});

describe('SimplePush encryption', () => {
  const TOKEN = 'ABCD2345efgh';

  it('sends encrypted frames in call order once encrypted, reusing one salt, and logs no plain text', async () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).useEncryption(TOKEN).open(1);
    const s = net.last();
    s.serverOpen();
    const messages = ['first', 'second', 'third'].map((n) => ({ type: 'autologin', domain: 'd', username: n, password: `pw-${n}` }));
    // True means accepted for sending: encryption is still running, so only the subscribe frame
    // has gone out when these calls return.
    expect(messages.map((m) => push.publish(m))).toEqual([true, true, true]);
    expect(push.ping()).toBe(true);
    expect(s.sent).toHaveLength(1);
    // One subscribe frame, three publishes and one ping.
    await until(() => s.sent.length === 5);
    const frames = s.frames.slice(1) as { action: string; message: string }[];
    expect(frames.map((f) => f.action)).toEqual(['publish', 'publish', 'publish', 'ping']);
    const plain = await Promise.all(frames.map((f) => decrypt(TOKEN, f.message)));
    expect(plain).toEqual([...messages.map((m) => JSON.stringify(m)), '1234567890']);
    // Takes the 16 bytes from offset 5 up to 21 of the decoded payload as the salt. They are
    // turned into text because a Set compares byte arrays by identity and would count equal salts
    // as different.
    const salts = new Set(frames.map((f) => toBase64Url(fromBase64Url(f.message)!.subarray(5, 21))));
    expect(salts.size).toBe(1);
    const log = lines.join('\n');
    for (const secret of [TOKEN, 'pw-first', 'pw-second', 'autologin']) expect(log).not.toContain(secret);
    push.close();
  });

  it('drops a frame whose socket closed while it was encrypted, and schedules a reconnection', async () => {
    const net = fakePlatform();
    // Prevents a key kept from an earlier test from shortening the encryption that must still be
    // running when the socket closes.
    clearKeyCache();
    const push = new SimplePush(URL, net.platform).useEncryption(TOKEN).open(1);
    const s1 = net.last();
    s1.serverOpen();
    expect(push.publish({ type: 'x' })).toBe(true);
    // Follows the publish with no await between, so the encrypted frame cannot have been sent yet.
    s1.serverClose();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    const s2 = net.last();
    s2.serverOpen();
    // The first timer has fired by now, so the count is 0 until the dropped frame plans a
    // reconnection; reaching 1 is the sign that the drop has happened.
    await until(() => vi.getTimerCount() === 1);
    expect(s1.sent).toHaveLength(1);
    // Just the subscribe frame: the message meant for the first socket is not carried over to its
    // successor.
    expect(s2.sent).toHaveLength(1);
    push.close();
  });

  it('delivers each sender\'s payloads in arrival order, none behind another sender\'s key derivation, dropping those under another token silently', async () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).useEncryption(TOKEN).open(1);
    const s = net.last();
    s.serverOpen();
    const events = record(push);
    // A new sender, whose first payloads need a key derivation; the other sender's key is held.
    const slowSalt = newSalt();
    const slow = await Promise.all([{ n: 1 }, { n: 1.5 }].map((m) => encrypt(TOKEN, JSON.stringify(m), { salt: slowSalt })));
    // Clearing between the two encryptions sets up the race: the key for slowSalt is gone and must
    // be derived again, while the key for salt is cached by the lines that follow.
    clearKeyCache();
    const salt = newSalt();
    const fast = await Promise.all([{ n: 2 }, ['x', 'y']].map((m) => encrypt(TOKEN, JSON.stringify(m), { salt })));
    // The token differs from TOKEN only in its last letter, and the salt is shared with the fast
    // sender, so a key looked up by salt alone would be the wrong one.
    const foreign = await encrypt('ABCD2345efgH', JSON.stringify({ n: 'foreign' }), { salt });
    const notJson = await encrypt(TOKEN, 'not json', { salt });
    // Seven payloads go in and four should come out: the foreign one, the encrypted non-JSON text
    // and the unencrypted one are dropped.
    for (const payload of [slow[0]!, foreign, fast[0]!, slow[1]!, notJson, JSON.stringify({ n: 'plain' }), fast[1]!]) {
      s.serverSend(JSON.stringify(payload));
    }
    await until(() => events.length === 4);
    // One more turn of the event loop, so that an unwanted fifth event has a chance to show up.
    await new Promise((r) => setImmediate(r));
    // The fast sender overtakes although slow[0] arrived first, yet within one sender the order
    // holds: 2 before 'x', 'y', and 1 before 1.5.
    expect(events).toEqual([
      ['message', { n: 2 }],
      ['message', 'x', 'y'],
      ['message', { n: 1 }],
      ['message', { n: 1.5 }],
    ]);
    expect(s.closeCalls).toBe(0);
    const log = lines.join('\n');
    // Ciphertext is logged as it arrived, whereas the dropped plain payload leaves no trace of its
    // content.
    expect(log).toContain(slow[0]);
    expect(log).not.toContain('plain');
    expect(log).not.toContain('foreign');
    push.close();
  });

  it('an empty password turns encryption off', () => {
    const net = fakePlatform();
    const push = new SimplePush(URL, net.platform).useEncryption(TOKEN).useEncryption('').open(1);
    net.last().serverOpen();
    push.publish({ a: 1 });
    // Readable without waiting, because an unencrypted frame is sent within the publish call.
    expect(net.last().frames[1]).toEqual({ action: 'publish', message: '{"a":1}' });
    push.close();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOptions } from '../../../src/chrome-options/options';
import { getChannelFromToken } from '../../../src/common/authentication';
import { chromeKeyRule, firefoxKeyRule, type KeyRule } from '../../../src/common/users';
import type { OptionsHost, StatusHost } from '../../../src/platform/extension/host';
import type { LinkStatus } from '../../../src/common/messages/extension';
import { PAIRING_NO_ANSWER } from '../../../src/common/link-status';

/**
 * The same twelve characters the tests type as 'abcd', 'EFGH' and '2345', so the joined fields can
 * be compared with it directly.
 */
const TOKEN = 'abcdEFGH2345';

/**
 * The background as the page sees it: its bridge calls, and its link status, which follows them
 * as the background's does. The phone answers the hello of a new session unless `silent`.
 */
function fakeOptionsHost(
  token?: string,
  outcome: () => Promise<{ success: boolean; message?: string }> = async () => ({ success: true }),
  { silent = false, initial = (token ? { state: 'connected', phone: 'Pixel' } : { state: 'not-paired' }) as LinkStatus } = {},
) {
  // Calls in the order they were made. The "Change Pairing Token" test pushes its own 'reload'
  // entry into the same array, which is what lets it compare the order of a bridge call and a page
  // reload.
  const calls: string[] = [];
  const listeners = new Set<(s: LinkStatus) => void>();
  let current = initial;
  // Changes the state at once but tells the listeners in a later task. Each call delivers its own
  // `next`, so several calls in a row arrive one by one and in order, where reading `current` at
  // delivery would repeat the last state. Tests also call it directly to play a phone that is
  // opened later.
  const setStatus = (next: LinkStatus) => {
    current = next;
    // Ports deliver asynchronously.
    setTimeout(() => listeners.forEach((l) => l(next)), 0);
  };
  // `satisfies` checks the object against OptionsHost but keeps the mock types of its members.
  const host = {
    closeChannel: vi.fn(async () => {
      calls.push('closeChannel');
      setStatus({ state: 'not-paired' });
    }),
    openChannel: vi.fn(async (channel: number | string, tok: string) => {
      // Recorded before the outcome is known, so a refused or failed attempt is listed too.
      calls.push(`openChannel ${channel} ${tok}`);
      // A rejected outcome leaves the function here: the caller gets the rejection, and the last
      // status stays the 'not-paired' that closeChannel set.
      const data = await outcome();
      // A refusal ends in this state. A success goes on through 'waiting' to 'connected', or to
      // 'no-answer' when `silent`.
      setStatus({ state: 'relay-down' });
      if (data.success) {
        setStatus({ state: 'waiting' });
        setStatus(silent ? { state: 'no-answer' } : { state: 'connected', phone: 'Pixel' });
      }
      return data;
    }),
    closeOptions: vi.fn(),
    getToken: vi.fn(async () => token),
  } satisfies OptionsHost;
  const status: StatusHost = {
    watchStatus(listener) {
      listeners.add(listener);
      // Taken when the listener registers, not when the timer fires. A state set in between then
      // arrives once, after this one, instead of twice.
      const first = current;
      setTimeout(() => listener(first), 0);
      return () => listeners.delete(listener);
    },
    openOptions: vi.fn(),
  };
  return { host, status, calls, setStatus };
}

/**
 * Starts the page and returns once one of its three screens is there: the pairing form, the paired
 * screen or the link state. The token and the first status both come asynchronously, so a test
 * that looked earlier would find an empty page. Tests with fake timers switch to them only after
 * this returns.
 */
async function open({ host, status }: { host: OptionsHost; status: StatusHost }, keyRule: KeyRule = chromeKeyRule) {
  document.body.innerHTML = '<main id="app"></main>';
  const app = startOptions(host, status, keyRule);
  await vi.waitFor(() => expect(document.querySelector('#field1, button.use-orvex-id, .link-state')).not.toBeNull());
  return app;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The first value goes into field1, the second into field2 and so on. Setting `value` from script
 * fires no key or paste event, so the handlers that move the focus or split a token stay out of
 * it.
 */
const fill = (...values: string[]) => values.forEach((v, i) => (input(`field${i + 1}`).value = v));
/**
 * Gives null unless the error area has the class `shown`, so a text left in a hidden area does not
 * count as an error.
 */
const errorText = () => (document.querySelector('.error-area.shown .error-text')?.textContent ?? null);
const signIn = () => (document.querySelector('button.sign-in') as HTMLButtonElement).click();

beforeEach(() => {
  document.body.innerHTML = '';
});
// The paste tests install fake timers in their own bodies. Left in place, they would hold back the
// setTimeout deliveries of the fake host in the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('Options page', () => {
  it('shows the paired screen when a token is stored, the pairing form otherwise', async () => {
    await open(fakeOptionsHost(TOKEN));
    expect(document.querySelector('h1')!.textContent).toBe('Orvex ID');
    await open(fakeOptionsHost(undefined));
    expect(document.querySelector('h1')!.textContent).toBe('Securely Pair your PC and Smartphone');
    // Field 1 takes 14 characters, not 4, because a whole token may be pasted into it: 'abcd EFGH
    // 2345' is 12 characters and 2 spaces.
    expect(['field1', 'field2', 'field3'].map((id) => [input(id).name, input(id).maxLength, input(id).placeholder])).toEqual([
      ['token1', 14, 'xxxx'],
      ['token2', 4, 'xxxx'],
      ['token3', 4, 'xxxx'],
    ]);
  });

  it('pairs: closes the channel, opens it with the channel of the token, waits for the phone, then shows the paired screen', async () => {
    const fake = fakeOptionsHost();
    const app = await open(fake);
    // Set after the page has started, so the list checked below holds only the texts of this
    // sign-in.
    const loading = vi.spyOn(app, 'loading');
    fill('abcd', 'EFGH', '2345');
    signIn();
    await vi.waitFor(() => expect(document.querySelector('button.use-orvex-id')).not.toBeNull());
    // The channel is computed with the helper from the source, so the test fixes the order and the
    // arguments but no channel number of its own.
    expect(fake.calls).toEqual(['closeChannel', `openChannel ${getChannelFromToken(TOKEN)} ${TOKEN}`]);
    expect(loading.mock.calls).toEqual([['Signing in.. please wait'], ['Waiting for your phone…']]);
    expect(app.currentDialog).toBeNull();
  });

  it('a phone that does not answer: the no-answer text over the form as typed, never the paired screen; a phone opened later completes the pairing', async () => {
    const fake = fakeOptionsHost(undefined, undefined, { silent: true });
    const app = await open(fake);
    fill('abcd', 'EFGH', '2345');
    signIn();
    await vi.waitFor(() => expect(errorText()).toBe(PAIRING_NO_ANSWER));
    expect(document.querySelector('button.use-orvex-id')).toBeNull();
    expect(app.currentDialog).toBeNull();
    expect([input('field1').value, input('field2').value, input('field3').value]).toEqual(['abcd', 'EFGH', '2345']);
    // No second sign-in happens here: the status change alone has to replace the form and its
    // error with the paired screen.
    fake.setStatus({ state: 'connected', phone: 'Pixel' });
    await vi.waitFor(() => expect(document.querySelector('button.use-orvex-id')).not.toBeNull());
  });

  it('a connected status left over from the pairing before does not count as the answer to a new one', async () => {
    // No token is stored, yet the first status is 'connected'. With `silent`, the sign-in below
    // then brings 'not-paired', 'relay-down', 'waiting' and 'no-answer', and never a new
    // 'connected'.
    const fake = fakeOptionsHost(undefined, undefined, { silent: true, initial: { state: 'connected', phone: 'Old' } });
    document.body.innerHTML = '<main id="app"></main>';
    const app = startOptions(fake.host, fake.status, chromeKeyRule);
    await vi.waitFor(() => expect(document.querySelector('button.use-orvex-id')).not.toBeNull());
    // Brings up the form while the last status the page has seen is still the old 'connected'.
    // Were that taken as the answer, the paired screen would come up and the wait for the error
    // text would time out.
    app.controller!.showLogin();
    fill('abcd', 'EFGH', '2345');
    signIn();
    await vi.waitFor(() => expect(errorText()).toBe(PAIRING_NO_ANSWER));
  });

  // `as const` keeps the states as literal types, so `{ state }` fits LinkStatus.
  it.each([
    ['no-answer', PAIRING_NO_ANSWER],
    ['waiting', 'Waiting for your phone…'],
    ['relay-down', 'Cannot reach the relay'],
  ] as const)('a stored pairing in state %s shows its text, not the paired screen, until the phone answers', async (state, text) => {
    // A stored token alone must not bring up the paired screen; the status decides.
    const fake = fakeOptionsHost(TOKEN, undefined, { initial: { state } });
    await open(fake);
    expect(document.querySelector('.link-state-text')?.textContent).toBe(text);
    expect(document.querySelector('button.use-orvex-id')).toBeNull();
    fake.setStatus({ state: 'connected', phone: 'Pixel' });
    await vi.waitFor(() => expect(document.querySelector('button.use-orvex-id')).not.toBeNull());
  });

  // One character below and one above the required twelve: 4 + 4 + 3 = 11 and 5 + 4 + 4 = 13.
  it.each([
    ['eleven characters', ['abcd', 'efgh', 'ijk']],
    ['thirteen characters', ['abcde', 'fghi', 'jklm']],
  ])('%s: the length message, no dialog, nothing sent', async (_what, values) => {
    const fake = fakeOptionsHost();
    const { host } = fake;
    const app = await open(fake);
    fill(...values);
    signIn();
    await vi.waitFor(() => expect(errorText()).toBe('Please enter all 12 characters of your token.'));
    expect(app.currentDialog).toBeNull();
    // Closing is the first bridge call of a sign-in, so its absence shows that the length is
    // checked before anything else happens.
    expect(host.closeChannel).not.toHaveBeenCalled();
  });

  it('labels every field; Enter in the last field pairs as the button does, in the others it does not', async () => {
    const fake = fakeOptionsHost();
    const { host } = fake;
    await open(fake);
    const labels = ['field1', 'field2', 'field3'].map((id) => document.querySelector(`label[for="${id}"]`)?.textContent);
    expect(labels).toEqual(['Token characters 1 to 4', 'Token characters 5 to 8', 'Token characters 9 to 12']);
    expect(document.querySelector('.token-fields legend')!.textContent).toBe('Please enter your Orvex ID Token:');
    // The token is complete before the first Enter, so only the position of the field can keep
    // field1 and field2 from signing in.
    fill('abcd', 'EFGH', '2345');
    const enter = (id: string) => input(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter('field1');
    enter('field2');
    enter('field3');
    await vi.waitFor(() => expect(host.openChannel).toHaveBeenCalledWith(getChannelFromToken(TOKEN), TOKEN));
    // Each sign-in closes the channel first: only the last Enter started one.
    expect(host.closeChannel).toHaveBeenCalledTimes(1);
  });

  it('a typed space counts as a character and is sent as typed', async () => {
    const fake = fakeOptionsHost();
    const { host } = fake;
    await open(fake);
    // 'ab d' is four characters with its space. Trimming or dropping the space would leave eleven,
    // and the length message would appear instead of a call.
    fill('ab d', 'EFGH', '2345');
    signIn();
    await vi.waitFor(() => expect(host.openChannel).toHaveBeenCalledWith(getChannelFromToken('ab dEFGH2345'), 'ab dEFGH2345'));
  });

  // Two ways to fail: the bridge call resolves with `success: false` and a message, or it rejects.
  // Both must end in the same error area.
  it.each([
    ['a refusal shows the relay’s message as plain text', async () => ({ success: false, message: '<b>Channel is full</b>' }), '<b>Channel is full</b>'],
    ['a socket error shows "Connection error"', () => Promise.reject(new Error('Connection error')), 'Connection error'],
  ])('%s and keeps the fields', async (_what, outcome, shown) => {
    const app = await open(fakeOptionsHost(undefined, outcome));
    fill('abcd', 'EFGH', '2345');
    signIn();
    await vi.waitFor(() => expect(errorText()).toBe(shown));
    // With the tags parsed as markup, the text above would read 'Channel is full' without them and
    // a `b` element would exist.
    expect(document.querySelector('.error-text b')).toBeNull();
    expect(app.currentDialog).toBeNull();
    expect([input('field1').value, input('field2').value, input('field3').value]).toEqual(['abcd', 'EFGH', '2345']);
  });

  it('"Use Orvex ID" closes the tab; "Change Pairing Token" closes the channel before reloading', async () => {
    const fake = fakeOptionsHost(TOKEN);
    const { host, calls } = fake;
    const reload = vi.fn(() => calls.push('reload'));
    // Replaces the `location` getter with a copy that carries the recording `reload`, so the
    // page's reload lands in `calls` and nothing is really reloaded.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    await open(fake);
    (document.querySelector('button.use-orvex-id') as HTMLButtonElement).click();
    expect(host.closeOptions).toHaveBeenCalledTimes(1);
    (document.querySelector('button.change-token') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(calls).toEqual(['closeChannel', 'reload']);
  });
});

describe('pairing form keys', () => {
  const key = (type: string, target: HTMLInputElement, init: KeyboardEventInit & { keyCode?: number }) => {
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    // Defined on the event itself, so the handler reads exactly this number whatever the
    // constructor does with it.
    if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    target.dispatchEvent(event);
    return event;
  };

  // A dispatched key event types nothing. In the first row the 'd' that turns 'abc' into 'abcd' is
  // therefore written by the page, while in the second 'ab' stays as it was because a third
  // character does not fill the field. The chrome rule acts on keypress and the firefox rule on
  // keyup; the rows with the other event and a full field show that it is ignored.
  it.each([
    // rule, event, key, ctrl, field 1 before, moves, field 1 after
    ['chrome', 'keypress', 'd', false, 'abc', true, 'abcd'],
    ['chrome', 'keypress', 'c', false, 'ab', false, 'ab'],
    ['chrome', 'keypress', 'v', true, 'abc', false, 'abc'],
    ['chrome', 'keyup', 'e', false, 'abcd', false, 'abcd'],
    ['firefox', 'keyup', 'Control', true, 'abcdef', true, 'abcd'],
    ['firefox', 'keyup', 'c', false, 'abc', false, 'abc'],
    ['firefox', 'keypress', 'e', false, 'abcd', false, 'abcd'],
  ] as const)('%s %s "%s" (ctrl %s) in "%s": moves %s, leaves "%s"', async (rule, type, k, ctrlKey, before, moves, after) => {
    await open(fakeOptionsHost(), rule === 'chrome' ? chromeKeyRule : firefoxKeyRule);
    // Four characters to start with, so that a selection from 0 to 4 proves the whole content is
    // selected on arrival.
    input('field2').value = 'wxyz';
    input('field1').focus();
    input('field1').value = before;
    // 'd' gives 100 through its character code. 'Control' would give the code of its letter 'C',
    // hence the explicit 17.
    key(type, input('field1'), { key: k, ctrlKey, keyCode: k === 'Control' ? 17 : k.charCodeAt(0) });
    expect(document.activeElement?.id).toBe(moves ? 'field2' : 'field1');
    expect(input('field1').value).toBe(after);
    if (moves) expect([input('field2').selectionStart, input('field2').selectionEnd]).toEqual([0, 4]);
  });

  // Codes 8 and 46 go back one field, but only from an empty one; with an 'x' in it the focus
  // stays. Code 37 does not move it even when the field is empty.
  it.each([
    [8, 'field3', '', 'field2'],
    [46, 'field2', '', 'field1'],
    [8, 'field3', 'x', 'field3'],
    [37, 'field3', '', 'field3'],
  ])('release of key %i in %s holding "%s" leaves the focus in %s', async (keyCode, field, value, focused) => {
    await open(fakeOptionsHost());
    input(field).focus();
    input(field).value = value;
    key('keyup', input(field), { keyCode });
    expect(document.activeElement?.id).toBe(focused);
  });

  // Plain spaces are dropped and the rest is cut after 4 and 8 characters: 'abc de' becomes
  // 'abcde', then 'abcd', 'e' and an empty third field. A tab is kept and counts as a character.
  it.each([
    ['the token as the phone shows it', 'abcd EFGH 2345', ['abcd', 'EFGH', '2345']],
    ['twelve characters without spaces', 'abcdEFGH2345', ['abcd', 'EFGH', '2345']],
    ['a tab, which is not a plain space', 'ab\tcdEFGH23', ['ab\tc', 'dEFG', 'H23']],
    ['a short text', 'abc de', ['abcd', 'e', '']],
  ])('a paste into field 1 of %s is split 100 ms later', async (_what, pasted, expected) => {
    await open(fakeOptionsHost());
    vi.useFakeTimers();
    // The old contents must be overwritten, also where the paste has nothing for a field.
    fill('', 'old', 'old');
    // The paste event inserts no text by itself, so the value is set first, as it would stand once
    // the browser has pasted.
    input('field1').value = pasted;
    input('field1').dispatchEvent(new Event('paste', { bubbles: true }));
    // 99 ms and then 1 more pin the delay: nothing is split before the 100th.
    vi.advanceTimersByTime(99);
    expect(input('field1').value).toBe(pasted);
    vi.advanceTimersByTime(1);
    expect([input('field1').value, input('field2').value, input('field3').value]).toEqual(expected);
  });

  it.each([
    ['chrome', 'keypress'],
    ['firefox', 'keyup'],
  ] as const)('%s: the keys of a Ctrl+V released before the split neither cut nor move the pasted token', async (rule, type) => {
    await open(fakeOptionsHost(), rule === 'chrome' ? chromeKeyRule : firefoxKeyRule);
    vi.useFakeTimers();
    input('field1').focus();
    // Fourteen characters in field 1, more than the four at which the key rules cut. A rule that
    // ran on one of the releases below would leave 'abcd' and lose the rest before the split.
    input('field1').value = 'abcd EFGH 2345';
    input('field1').dispatchEvent(new Event('paste', { bubbles: true }));
    vi.advanceTimersByTime(30);
    key(type, input('field1'), { key: 'v', ctrlKey: true, keyCode: 86 });
    vi.advanceTimersByTime(30);
    key(type, input('field1'), { key: 'Control', keyCode: 17 });
    // 30 + 30 + 40 = 100 ms after the paste, the moment of the split.
    vi.advanceTimersByTime(40);
    expect([input('field1').value, input('field2').value, input('field3').value]).toEqual(['abcd', 'EFGH', '2345']);
    expect(document.activeElement?.id).toBe('field1');
  });
});

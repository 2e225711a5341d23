// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentLog, contentWarn } from '../../../src/extension/content/log';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Content script log', () => {
  it('writes the lines of one task as one message, in order, with elements as texts without their values', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    document.body.innerHTML = '<input id="p" name="pw" type="password"><button>Go</button>';
    const field = document.getElementById('p') as HTMLInputElement;
    // The value is set as a property. The logged text is made from tag, id, name and type, and
    // must not contain it.
    field.value = 'secret-value';
    contentLog('Form fields:');
    contentLog('password field:', field);
    contentLog('submit button:', document.querySelector('button'), null);
    // Lines are held until the microtasks run, so nothing is written yet; awaiting a resolved
    // promise lets them out.
    expect(log).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(log.mock.calls).toEqual([['Form fields:\npassword field: <input#p[name="pw"][type="password"]>\nsubmit button: <button> null']]);
  });

  it('writes what was pending before a warning, so the order holds', async () => {
    // Both spies write to one list, because separate call records would not show the order between
    // them.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void lines.push(`log ${text}`));
    vi.spyOn(console, 'warn').mockImplementation((text: string) => void lines.push(`warn ${text}`));
    contentLog('Found login form!');
    // The warning has to push out the held line first; otherwise 'Found login form!' would wait
    // for the microtask and come after it.
    contentWarn('Not filling the login form: it submits to evil.test, outside bank.test.');
    contentLog('next');
    await Promise.resolve();
    expect(lines).toEqual(['log Found login form!', 'warn Not filling the login form: it submits to evil.test, outside bank.test.', 'log next']);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBackupFiles } from '../../../src/app/backup/web-files';

// Undoes the click spies. The share functions are plain assignments on navigator, which each
// shareSheet call overwrites.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Gives the page a share sheet that answers with `outcome`; records the files shared. */
function shareSheet(outcome: 'shared' | DOMException | 'none') {
  const shared: File[][] = [];
  Object.assign(navigator, {
    canShare: () => outcome !== 'none',
    share: async (data: ShareData) => {
      // Recorded before the throw, so a refused or closed share also shows which file was offered.
      shared.push(data.files ?? []);
      if (outcome instanceof DOMException) throw outcome;
    },
  });
  return shared;
}

describe('web backup files: saving', () => {
  // The last column is the number of downloads. A closed sheet (AbortError) gives no message and
  // no download, while any other refusal tried here falls back to one.
  it.each([
    ['the share sheet', 'shared' as const, 'Shared as b.txt', 0],
    ['a share the user closed', new DOMException('closed', 'AbortError'), undefined, 0],
    ['a share refused, then a download', new DOMException('no gesture', 'NotAllowedError'), 'Saved as b.txt in your downloads', 1],
    ['no share sheet: a download', 'none' as const, 'Saved as b.txt in your downloads', 1],
  ])('%s', async (_what, outcome, said, downloads) => {
    const shared = shareSheet(outcome);
    const clicked: HTMLAnchorElement[] = [];
    // A function, not an arrow, because the clicked anchor arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(await webBackupFiles().save('b.txt', '{"format":"orvexid-backup"}')).toBe(said);
    expect(clicked.map((a) => a.download)).toEqual(Array(downloads).fill('b.txt'));
    // Without a share sheet nothing is recorded, so shared[0] would be undefined.
    if (outcome !== 'none') expect(await shared[0]![0]!.text()).toBe('{"format":"orvexid-backup"}');
    // The link used for a download must not stay in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

describe('web backup files: opening', () => {
  it('settles with the chosen file, or with nothing when the picker is closed', async () => {
    const inputs: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
    });
    const cancelled = webBackupFiles().open();
    // Read without awaiting first, so open() has to create and click its input synchronously.
    let input = inputs.at(-1);
    expect([input!.type, input!.accept]).toEqual(['file', '.txt,text/plain,application/json']);
    input!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();

    const chosen = webBackupFiles().open();
    input = inputs.at(-1);
    const file = new File(['[]'], 'old.txt', { type: 'text/plain' });
    // `files` is an accessor on the prototype, so an own property on this input shadows it with
    // the chosen file.
    Object.defineProperty(input!, 'files', { value: [file] });
    input!.dispatchEvent(new Event('change'));
    const got = await chosen;
    expect([got!.name, got!.size, await got!.text()]).toEqual(['old.txt', 2, '[]']);
  });
});

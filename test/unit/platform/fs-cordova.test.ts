/*
 * Runs the Cordova file system adapter against an in-memory fake plugin and checks requests,
 * directory walking, reading, writing and the error names callers see. Each case fills a
 * FakeFilePlugin through put or its options, hands the fake's globals to createCordovaFileSystem
 * and works on what request resolves to. Results are judged from two sides: what the adapter
 * returns, and what the fake has recorded or holds in its tree. No fake is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { createCordovaFileSystem } from '../../../src/platform/phone/fs-cordova';
import { FsError } from '../../../src/platform/phone/fs';
import { FakeFilePlugin } from './fs-fake-plugin';

const KB8 = 8 * 1024;

async function open(fake: FakeFilePlugin) {
  return createCordovaFileSystem(fake.globals).request(KB8);
}

describe('cordova file system: requesting it', () => {
  it('turns the BlackBerry sandbox switch off before every request and names the shared folder', async () => {
    const fake = new FakeFilePlugin({ blackberry: true });
    const service = createCordovaFileSystem(fake.globals);
    expect(service.sharedFolder).toBe('/accounts/1000/shared');
    await service.request(1024 * 1024);
    // The first request has already switched this off, so setting it again proves that the second
    // request clears it anew.
    fake.globals.blackberry!.io!.sandbox = true;
    await service.request(KB8);
    expect(fake.requests).toEqual([
      { size: 1024 * 1024, sandbox: false },
      { size: KB8, sandbox: false },
    ]);
  });

  it('asks for quota first where the platform wants it and uses the size granted', async () => {
    const fake = new FakeFilePlugin({ quota: 4096 });
    await createCordovaFileSystem(fake.globals).request(KB8);
    // The fake grants the smaller of the bytes asked for and its quota: 8192 asked with 4096
    // available gives 4096, which must be the size requested.
    expect(fake.quotaRequests).toEqual([KB8]);
    expect(fake.requests).toEqual([{ size: 4096, sandbox: undefined }]);
    expect(createCordovaFileSystem(fake.globals).sharedFolder).toBeUndefined();
  });

  it('fails with the error name when the request is refused or there is no plugin', async () => {
    await expect(open(new FakeFilePlugin({ failRequest: 10 }))).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED_ERR' });
    await expect(createCordovaFileSystem({}).request(KB8)).rejects.toBeInstanceOf(FsError);
  });
});

describe('cordova file system: directories', () => {
  it('lists entries in the order given, walks down and up, and the root is its own parent', async () => {
    const fake = new FakeFilePlugin().put('docs/old.txt', 'x').put('a.txt', 'y').put('empty/');
    const fs = await open(fake);
    expect(await fs.root.list()).toEqual([
      { name: 'docs', isDirectory: true },
      { name: 'a.txt', isDirectory: false },
      { name: 'empty', isDirectory: true },
    ]);
    const docs = await fs.root.directory('docs');
    expect([docs.name, docs.fullPath]).toEqual(['docs', '/docs']);
    expect(await docs.list()).toEqual([{ name: 'old.txt', isDirectory: false }]);
    expect((await docs.parent()).fullPath).toBe('/');
    const root = await fs.root.parent();
    expect(root.fullPath).toBe('/');
    // A reader of the fake hands out its entries once, so listing the root a second time needs a
    // new reader.
    expect(await root.list()).toHaveLength(3);
    expect(await (await fs.getDirectory('/docs/')).list()).toHaveLength(1);
  });

  it('refuses "." and ".." and names of files as directories', async () => {
    const fs = await open(new FakeFilePlugin().put('a.txt', 'y').put('d/'));
    await expect(fs.root.directory('..')).rejects.toMatchObject({ code: 'SECURITY_ERR' });
    // The fake itself would stop at the root and answer with success, so this refusal has to come
    // from the adapter.
    await expect(fs.getDirectory('d/../..')).rejects.toMatchObject({ code: 'SECURITY_ERR' });
    await expect(fs.root.directory('a.txt')).rejects.toMatchObject({ code: 'TYPE_MISMATCH_ERR' });
    await expect(fs.root.directory('missing')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
  });
});

describe('cordova file system: files', () => {
  it('overwriting a longer file leaves exactly the new text', async () => {
    const fake = new FakeFilePlugin().put('docs/b.txt', '[{"id":"1","a":"a long earlier backup"}]');
    const fs = await open(fake);
    // The fake's writer keeps old bytes beyond what it writes: 2 bytes over these 40 would leave
    // 38 of the old text unless the file is also truncated.
    expect(await fs.writeText('docs/b.txt', '[]')).toBe('/docs/b.txt');
    expect(fake.read('docs/b.txt')).toBe('[]');
    expect(await fs.readText('docs/b.txt')).toBe('[]');
  });

  it('creates an absent file with the text, multi-byte characters included', async () => {
    const fake = new FakeFilePlugin().put('docs/');
    const fs = await open(fake);
    expect(await fs.fileExists('docs/n.txt')).toBe(false);
    // These 7 characters take 10 bytes in UTF-8, so a length counted in characters would cut the
    // end off.
    await fs.writeText('docs/n.txt', 'ä ✓ <b>');
    expect(await fs.fileExists('docs/n.txt')).toBe(true);
    expect(fake.read('docs/n.txt')).toBe('ä ✓ <b>');
  });

  it.each([
    ['a missing file', 'nope.txt', 'NOT_FOUND_ERR'],
    ['a directory', 'docs', 'TYPE_MISMATCH_ERR'],
    ['a path ending in "/"', 'docs/', 'TYPE_MISMATCH_ERR'],
    ['a path leaving the root', '../x.txt', 'SECURITY_ERR'],
  ])('reading %s fails with %s', async (_what, path, code) => {
    const fs = await open(new FakeFilePlugin().put('docs/n.txt', 'x'));
    await expect(fs.readText(path)).rejects.toMatchObject({ code });
    // A missing file or a directory answers false, while a path leaving the root rejects; the
    // catch turns that rejection into its code so one assertion covers both.
    expect(await fs.fileExists(path).catch((e: FsError) => e.code)).toBe(code === 'SECURITY_ERR' ? code : false);
  });

  it('reports a writer that cannot be had and a failed write, and writes nothing into a directory', async () => {
    const noWriter = await open(new FakeFilePlugin({ failCreateWriter: 2 }));
    await expect(noWriter.writeText('x.txt', '[]')).rejects.toMatchObject({ code: 'SECURITY_ERR' });
    // The fake ends a failed write with writeend too, so that event alone must not count as
    // success.
    const badWrite = await open(new FakeFilePlugin({ failWrite: true }));
    await expect(badWrite.writeText('x.txt', '[]')).rejects.toMatchObject({ code: 'INVALID_MODIFICATION_ERR' });
    const fake = new FakeFilePlugin().put('docs/');
    await expect((await open(fake)).writeText('docs', '[]')).rejects.toMatchObject({ code: 'TYPE_MISMATCH_ERR' });
    await expect((await open(fake)).writeText('missing/x.txt', '[]')).rejects.toMatchObject({ code: 'NOT_FOUND_ERR' });
  });
});

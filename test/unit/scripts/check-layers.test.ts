/*
 * Writes small source trees to a temporary folder, runs checkLayers on each and compares the
 * problems it returns. The cases share one three-file tree that yields no problems, and replace or
 * add files in it, so what is reported comes from that change. The folder's path stays in a module
 * variable for the hook after each test to remove, so a test should build one tree only: a second
 * would leave the first folder behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkLayers } from '../../../scripts/check-layers.mjs';

let root: string | undefined;

/** A small tree of sources under src/, file name to content. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, 'src', name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('check-layers', () => {
  // Layers from the bottom up are lib, common, app. The app file also skips a layer with a type
  // import, which must pass as well.
  const base = {
    'lib/a.ts': "export const a = 1;\n",
    'common/b.ts': "import { a } from '../lib/a';\nexport const b = a;\n",
    'app/c.ts': "import { b } from '../common/b';\nimport type { a } from '../lib/a';\nexport const c: typeof a = b;\n",
  };

  it('passes imports that point down the layers', () => {
    expect(checkLayers(tree(base))).toEqual([]);
  });

  it.each([
    ['a runtime import', "import { c } from '../app/c';\nexport const a = c;\n"],
    ['a type import', "import type { c } from '../app/c';\nexport const a: typeof c = 1;\n"],
    ['a re-export', "export { c } from '../app/c';\n"],
  ])('reports %s up from src/lib, naming the file and the layers', (_, text) => {
    const problems = checkLayers(tree({ ...base, 'lib/a.ts': text }));
    expect(problems).toContainEqual("src/lib/a.ts: lib may not import app ('../app/c')");
  });

  it('reports a runtime circle inside one layer, with the files in order', () => {
    const problems = checkLayers(
      tree({
        ...base,
        'common/b.ts': "import { d } from './d';\nexport const b = d;\n",
        'common/d.ts': "import { b } from './b';\nexport const d = () => b;\n",
      }),
    );
    expect(problems).toEqual(['import circle: src/common/b.ts -> src/common/d.ts -> src/common/b.ts']);
  });

  it('reports a circle that a type import closes, as such', () => {
    const problems = checkLayers(
      tree({
        ...base,
        'common/b.ts': "import { d } from './d';\nexport type B = { d?: typeof d };\nexport const b = 1;\n",
        'common/d.ts': "import type { B } from './b';\nexport const d: B = {};\n",
      }),
    );
    // The edge from b to d is an ordinary import and only the one back is a type import; that
    // single edge changes the wording.
    expect(problems).toEqual(['type import circle: src/common/b.ts -> src/common/d.ts -> src/common/b.ts']);
  });

  it('reports a file in no layer and an import that leaves src', () => {
    // From src/stray, '../../outside' climbs to the folder that holds src, so its target lies
    // beside src.
    const problems = checkLayers(tree({ ...base, 'stray/e.ts': "import x from '../../outside';\nexport default x;\n" }));
    expect(problems).toEqual(["src/stray/e.ts: in no layer", "src/stray/e.ts: imports '../../outside' from outside src"]);
  });
});

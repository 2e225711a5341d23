// Fails when an import in src/ goes against the layers or closes a circle of imports (type-only
// imports included: a circle of them still ties the files' designs together).
// The layers and what each may import are written down in docs/architecture.md; LAYERS below is
// the same table. Usage: node scripts/check-layers.mjs [root]   (root defaults to the repository)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Each layer: the folders (or files) under src/ that belong to it, first match wins, and the
 * layers it may import besides itself. npm packages are not checked.
 */
export const LAYERS = [
  { name: 'net', paths: ['platform/net'], may: [] },
  { name: 'lib', paths: ['lib'], may: ['net'] },
  { name: 'device', paths: ['platform/phone', 'platform/connection.ts'], may: ['lib', 'net'] },
  { name: 'common', paths: ['common'], may: ['device', 'lib', 'net'] },
  { name: 'hosts', paths: ['platform/extension'], may: ['common', 'lib', 'net'] },
  { name: 'app', paths: ['app'], may: ['common', 'device', 'lib', 'net'] },
  { name: 'relay', paths: ['relay'], may: ['common', 'lib', 'net'] },
  { name: 'extension', paths: ['extension'], may: ['hosts', 'common', 'lib', 'net'] },
  { name: 'options', paths: ['chrome-options'], may: ['hosts', 'common', 'lib', 'net'] },
  { name: 'builds', paths: ['chrome', 'ff'], may: ['extension', 'options', 'hosts', 'common', 'lib', 'net'] },
];

const SOURCE = /\.(ts|tsx|mts)$/;

function listSources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The relative imports of one file: `runtime` is false for imports the compiler erases. */
function importsOf(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found = [];
  const add = (node, runtime) => {
    if (node && ts.isStringLiteral(node) && node.text.startsWith('.')) found.push({ spec: node.text, runtime });
  };
  for (const stmt of source.statements) {
    if (ts.isImportDeclaration(stmt)) {
      add(stmt.moduleSpecifier, !stmt.importClause?.isTypeOnly);
    } else if (ts.isExportDeclaration(stmt) && stmt.moduleSpecifier) {
      add(stmt.moduleSpecifier, !stmt.isTypeOnly);
    }
  }
  return found;
}

function resolve(from, spec, known) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

function layerOf(srcDir, file) {
  const rel = path.relative(srcDir, file).split(path.sep).join('/');
  return LAYERS.find((layer) => layer.paths.some((p) => rel === p || rel.startsWith(p + '/')));
}

/** Circles in the graph, each once, as a list of files that starts and ends with the same file. */
function findCircles(graph) {
  const circles = [];
  const state = new Map(); // 1: on the current path, 2: done
  const stack = [];
  const visit = (node) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 1) circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

/** Returns the problems found under `root`/src, as lines of text. */
export function checkLayers(root) {
  const srcDir = path.join(root, 'src');
  const files = listSources(srcDir).sort();
  const known = new Set(files);
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const problems = [];
  const graph = new Map();
  const runtimeEdges = new Set();
  for (const file of files) {
    const from = layerOf(srcDir, file);
    if (!from) problems.push(`${rel(file)}: in no layer`);
    const edges = new Set();
    for (const { spec, runtime } of importsOf(file)) {
      const target = resolve(file, spec, known);
      if (!target) {
        if (!path.resolve(path.dirname(file), spec).startsWith(srcDir + path.sep)) {
          problems.push(`${rel(file)}: imports '${spec}' from outside src`);
        }
        continue;
      }
      edges.add(target);
      if (runtime) runtimeEdges.add(`${file}\0${target}`);
      const to = layerOf(srcDir, target);
      if (from && to && from !== to && !from.may.includes(to.name)) {
        problems.push(`${rel(file)}: ${from.name} may not import ${to.name} ('${spec}')`);
      }
    }
    graph.set(file, [...edges]);
  }
  for (const circle of findCircles(graph)) {
    const runtime = circle.slice(1).every((to, i) => runtimeEdges.has(`${circle[i]}\0${to}`));
    problems.push(`${runtime ? 'import circle' : 'type import circle'}: ${circle.map(rel).join(' -> ')}`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`Layer check: ${problems.length} problem(s); see docs/architecture.md for the layers.`);
    process.exit(1);
  }
}

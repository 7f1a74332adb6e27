#!/usr/bin/env node
// Fails when the relative imports of the given folders form a circle, type-only imports included.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const roots = process.argv.slice(2);
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') walk(path);
    } else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) files.push(resolve(path));
  }
}
roots.forEach(walk);

/**
 * The text between the keyword and `from` may hold no quote or semicolon, so a match cannot run on
 * into a later statement. A static import fills the first group and a dynamic `import()` the
 * second.
 */
const IMPORT =
  /(?:import|export)\s[^'";]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
function target(from, spec) {
  const base = resolve(dirname(from), spec);
  // For './b', the exact path is tried first, then b.ts, b.mts and b/index.ts. A folder named b
  // exists but is not a file, so the search goes on to its index.
  for (const candidate of [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // With './b.js' and no such file on disk, the path becomes b.ts, the source it is built from.
  return base.replace(/\.m?js$/, '.ts');
}
const edges = new Map();
for (const file of files) {
  // Comments go first, so that an import inside one adds no edge.
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  const out = new Set();
  for (const match of text.matchAll(IMPORT)) out.add(target(file, match[1] ?? match[2]));
  edges.set(
    file,
    [...out].filter((f) => edges.has(f) || files.includes(f)),
  );
}

// Tarjan's strongly connected components.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v) ?? []) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      // Only a file still on the stack may lower the value; one already popped belongs to a
      // finished component.
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  // With a and b importing each other, a gets index 0 and b index 1. b sees a on the stack and
  // drops to 0, so only a closes the component, popping both.
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(component);
  }
}
for (const file of files) if (!info.has(file)) visit(file);

if (circles.length > 0) {
  for (const circle of circles) {
    console.error(`Import circle: ${circle.map((f) => relative(process.cwd(), f)).join(' <-> ')}`);
  }
  process.exit(1);
}
console.log(`No import circle among ${files.length} files.`);

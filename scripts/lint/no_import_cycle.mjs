// An ESLint rule: no module reaches itself again through its relative imports, type-only
// ones included (a cycle of types still ties two layers together). Dynamic `import()` is
// the way to load something lazily and is left out. Other files are read from disk once
// per lint run, so an editor that keeps ESLint running may see a cycle late.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const staticImport =
  /(?:^|[\s;}])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/g;
const extensions = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'];

/** The file a relative specifier names, or null for anything that is not source (a stylesheet). */
export function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    ...extensions.map((ext) => base + ext),
    // `./x.js` in TypeScript means `./x.ts`.
    ...(/\.m?js$/.test(base) ? [base.replace(/\.(m?)js$/, '.$1ts')] : []),
    base,
    ...extensions.map((ext) => join(base, `index${ext}`)),
  ];
  return (
    candidates.find((path) => extensions.some((e) => path.endsWith(e)) && existsSync(path)) ?? null
  );
}

const importsOf = new Map();

function importsOfFile(path) {
  let found = importsOf.get(path);
  if (found) return found;
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // gone or unreadable: it imports nothing
  }
  found = [...text.matchAll(staticImport)]
    .map((match) => resolveImport(path, match[1]))
    .filter((target) => target !== null);
  importsOf.set(path, found);
  return found;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const next of importsOfFile(file)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid relative imports that lead back to the importing module' },
    messages: { cycle: 'This import leads back here: {{cycle}}.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveImport(file, specifier);
      if (!target) return;
      const back = pathBack(target, file);
      if (!back) return;
      const cwd = context.cwd;
      const cycle = [file, ...back].map((p) => relative(cwd, p)).join(' → ');
      context.report({ node: node.source, messageId: 'cycle', data: { cycle } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };

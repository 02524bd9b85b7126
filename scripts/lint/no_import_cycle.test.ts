import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { noImportCycle } from './no_import_cycle.mjs';

// The files the linted module imports; the linted one is `root/a.ts`, its text the case's code.
const root = mkdtempSync(join(tmpdir(), 'velquor-cycle-'));
const files: Record<string, string> = {
  'b.ts': "import type { A } from './a';\nexport type B = A;",
  'c.ts': "import { d } from './deep/d';\nexport const c = d;",
  'deep/d.ts': "export { a } from '../a';",
  'deep/index.ts': 'export const index = 1;',
  'e.ts': "export const e = () => import('./a');\nimport './e.css';",
  'f.ts': 'export const f = 1;',
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
}
writeFileSync(join(root, 'a.ts'), '');

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const filename = join(root, 'a.ts');
/** The cycle as the rule names it: each file from where ESLint runs. */
const shown = (cycle: string) =>
  cycle
    .split(' → ')
    .map((name) => relative(process.cwd(), join(root, name)))
    .join(' → ');

tester.run('no-import-cycle', noImportCycle, {
  valid: [
    // Leads nowhere back, or only through a lazy import; packages and stylesheets are not followed.
    "import { f } from './f';\nimport { index } from './deep';",
    "import { e } from './e';",
    "import { z } from 'zod';\nimport './a.css';",
  ].map((code) => ({ code, filename })),
  invalid: [
    { code: "import type { B } from './b';", cycle: 'a.ts → b.ts → a.ts' },
    { code: "import { c } from './c.js';", cycle: 'a.ts → c.ts → deep/d.ts → a.ts' },
    { code: "export * from './deep/d';", cycle: 'a.ts → deep/d.ts → a.ts' },
  ].map(({ code, cycle }) => ({
    code,
    filename,
    errors: [{ message: `This import leads back here: ${shown(cycle)}.` }],
  })),
});

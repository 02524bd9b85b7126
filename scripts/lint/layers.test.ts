import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { layers } from './layers.mjs';

// A small tree: `top.ts` over `mid/` and `side/`, over `low/` and `mid/base/` (a room inside
// another room's folder); `loose.ts` stands in no room.
const root = mkdtempSync(join(tmpdir(), 'velquor-layers-'));
for (const name of [
  'top.ts',
  'mid/m.ts',
  'mid/n.ts',
  'mid/base/b.ts',
  'side/s.ts',
  'low/l.ts',
  'loose.ts',
]) {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), 'export const x = 1;');
}
const at = (room: string) => `${relative(process.cwd(), root)}/${room}`;
const options = [
  { layers: [[at('top.ts')], [at('mid/'), at('side/')], [at('low/'), at('mid/base/')]] },
];

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const file = (name: string) => join(root, name);

tester.run('layers', layers, {
  valid: [
    // Its own room, a layer below, a package, a file in no room; a file in no room is not judged.
    { filename: 'mid/m.ts', code: "import { x } from './n';\nimport { y } from './base/b';" },
    { filename: 'top.ts', code: "export * from './mid/m';\nimport { z } from 'zod';" },
    { filename: 'low/l.ts', code: "import { x } from '../loose';" },
    { filename: 'loose.ts', code: "import { x } from './top';" },
  ].map(({ filename, code }) => ({ code, filename: file(filename), options })),
  invalid: [
    {
      filename: 'low/l.ts',
      code: "import { x } from '../mid/m';",
      from: 'low/',
      to: 'mid/',
      up: true,
    },
    {
      filename: 'mid/base/b.ts',
      code: "export { x } from '../n';",
      from: 'mid/base/',
      to: 'mid/',
      up: true,
    },
    { filename: 'mid/m.ts', code: "export * from '../top';", from: 'mid/', to: 'top.ts', up: true },
    {
      filename: 'mid/m.ts',
      code: "const t = () => import('../top.js');",
      from: 'mid/',
      to: 'top.ts',
      up: true,
    },
    {
      filename: 'mid/m.ts',
      code: "import type { x } from '../side/s';",
      from: 'mid/',
      to: 'side/',
      up: false,
    },
  ].map(({ filename, code, from, to, up }) => ({
    code,
    filename: file(filename),
    options,
    errors: [
      {
        message: `${at(from)} may not import ${at(to)}: ${up ? 'it stands in a higher layer' : 'the two stand side by side in one layer'}.`,
      },
    ],
  })),
});

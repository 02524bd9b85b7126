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
    // Its own room, a layer below, a package, a file in no room.
    { filename: 'mid/m.ts', code: "import { x } from './n';\nimport { y } from './base/b';" },
    { filename: 'top.ts', code: "export * from './mid/m';\nimport { z } from 'zod';" },
    { filename: 'low/l.ts', code: "import { x } from '../loose';" },
  ].map(({ filename, code }) => ({ code, filename: file(filename), options })),
  invalid: [
    ...(
      [
        // [the linted file, its code, the room it stands in, the room it must not import, why]
        ['low/l.ts', "import { x } from '../mid/m';", 'low/', 'mid/', 'up'],
        ['mid/base/b.ts', "export { x } from '../n';", 'mid/base/', 'mid/', 'up'],
        ['mid/m.ts', "export * from '../top';", 'mid/', 'top.ts', 'up'],
        ['mid/m.ts', "const t = () => import('../top.js');", 'mid/', 'top.ts', 'up'],
        ['mid/m.ts', "import type { x } from '../side/s';", 'mid/', 'side/', 'aside'],
      ] as const
    ).map(([filename, code, from, to, why]) => ({
      code,
      filename: file(filename),
      options,
      errors: [
        {
          message: `${at(from)} may not import ${at(to)}: ${why === 'up' ? 'it stands in a higher layer' : 'the two stand side by side in one layer'}.`,
        },
      ],
    })),
    // A file in no room is refused whatever it imports, so a new folder is given its layer.
    {
      code: "import { x } from './top';",
      filename: file('loose.ts'),
      options,
      errors: [
        {
          message: `${at('loose.ts')} stands in no layer: give its folder a place among the layers.`,
        },
      ],
    },
  ],
});

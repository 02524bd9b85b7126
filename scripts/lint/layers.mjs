// An ESLint rule: a tree stands in layers, listed from the top down, and a module imports
// only from its own room or from a layer below it. A room is a folder (`server/cut/`) or a
// file (`server/app.ts`); the rooms of one layer import none of each other, so no import
// between two rooms ever runs back up. Type-only and lazy imports count too: either still
// ties the lower room to the upper one. A linted file must stand in a room, so a new folder
// is given its layer before it can import anything; imports of files in no room are not judged.
import { relative, sep } from 'node:path';
import { resolveImport } from './no_import_cycle.mjs';

/** The room a path (from where ESLint runs) stands in, with its layer's index; the longest room wins. */
function roomOf(layers, path) {
  let found = null;
  layers.forEach((rooms, layer) => {
    for (const room of rooms) {
      const inside = room.endsWith('/') ? path.startsWith(room) : path === room;
      if (inside && (!found || room.length > found.room.length)) found = { room, layer };
    }
  });
  return found;
}

const fromCwd = (cwd, path) => relative(cwd, path).split(sep).join('/');

export const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports that run up or across the layers of a tree' },
    messages: {
      up: '{{from}} may not import {{to}}: it stands in a higher layer.',
      aside: '{{from}} may not import {{to}}: the two stand side by side in one layer.',
      unplaced: '{{file}} stands in no layer: give its folder a place among the layers.',
    },
    schema: [
      {
        type: 'object',
        properties: {
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const tree = context.options[0].layers;
    const cwd = context.cwd;
    const path = fromCwd(cwd, context.filename);
    const here = roomOf(tree, path);
    if (!here)
      return {
        Program: (node) => context.report({ node, messageId: 'unplaced', data: { file: path } }),
      };
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveImport(context.filename, specifier);
      if (!target) return;
      const there = roomOf(tree, fromCwd(cwd, target));
      if (!there || there.room === here.room || there.layer > here.layer) return;
      context.report({
        node: node.source,
        messageId: there.layer < here.layer ? 'up' : 'aside',
        data: { from: here.room, to: there.room },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// The floors of src/, from the ground up: a file imports only its own folder and the floors below.
// The target is resolved to the folder it lands in, so every spelling of a path counts the same
// (`../dashboard/x`, `./../app/screens.ts`, `../../src/dashboard/x`, a dynamic import).
import path from 'node:path';

const screenFolders = ['signin', 'dashboard', 'capture', 'records', 'roster'];

/** Folder of src/ -> its floor. Files directly in src/ (the entry) start the shell, so sit above it. */
const floors = new Map([
  ['lib', 0],
  ['platform', 1],
  ['store', 2],
  ['server', 3],
  ['sync', 4],
  ['screen_kit', 5],
  ...screenFolders.map((folder) => [folder, 6]),
  ['app', 7],
  ['', 8],
]);

const registry = 'app/screens.ts';

/** Where `file` sits under `srcRoot`: its folder and the path below src/, or undefined outside src/. */
function placeOf(srcRoot, file) {
  const relative = path.relative(srcRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  return { folder: parts.length > 1 ? parts[0] : '', below: parts.join('/') };
}

/** The registry with or without its extension. */
const isRegistry = (below) => below === registry || below === registry.replace(/\.ts$/, '');

function problem(from, to) {
  if (to.folder === from.folder) return undefined;
  if (isRegistry(to.below) && from.folder !== 'app' && from.folder !== '') return 'registry';
  const fromFloor = floors.get(from.folder);
  const toFloor = floors.get(to.folder);
  if (fromFloor === undefined || toFloor === undefined) return undefined;
  if (fromFloor === toFloor && screenFolders.includes(from.folder)) return 'screenToScreen';
  if (toFloor >= fromFloor) return 'upward';
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const floorOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'A folder of src/ imports only the floors below it.' },
    messages: {
      upward:
        '{{from}}/ is below {{to}}/: a floor imports only the floors below it ' +
        '(lib, platform, store, server, sync, screen_kit, the screen folders, app).',
      screenToScreen:
        'Screen folders never import each other: open a screen by name (screen_kit/navigation.ts), ' +
        'share a piece through the floor that owns it.',
      registry:
        'Only the shell imports the screen registry; open a screen by name with screen_kit/navigation.ts.',
      computed: 'A computed import path cannot be checked against the floors; name the module.',
    },
    schema: [],
  },
  create(context) {
    const srcRoot = path.join(context.cwd, 'src');
    const from = placeOf(srcRoot, context.filename);
    if (!from) return {};

    const check = (node, source) => {
      if (typeof source !== 'string') return;
      let target;
      if (source.startsWith('.')) target = path.resolve(path.dirname(context.filename), source);
      else if (source.startsWith('/src/')) target = path.join(context.cwd, source);
      else return;
      const to = placeOf(srcRoot, target);
      if (!to) return;
      const messageId = problem(from, to);
      if (messageId) context.report({ node, messageId, data: { from: from.folder || 'src', to: to.folder } });
    };
    const checkSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };

    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression(node) {
        const source = node.source;
        if (source.type === 'Literal') check(source, source.value);
        else if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
          check(source, source.quasis[0].value.cooked);
        else context.report({ node: source, messageId: 'computed' });
      },
      // `import('../x.ts').Type` in a type position.
      TSImportType(node) {
        const literal = node.source ?? node.argument?.literal;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
    };
  },
};

export const floorsPlugin = { rules: { 'floor-order': floorOrder } };

// The floors of src/, from the ground up: a file imports only its own folder and the floors below.
// The target is resolved to the folder it lands in, so every spelling of a path counts the same
// (`../dashboard/x`, `./../app/screens.ts`, `../../src/dashboard/x`, `../dashboard`), in every form
// the bundler follows: an import, a re-export, a dynamic or a type import, `import.meta.glob` and
// `new URL(path, import.meta.url)`.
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
  // A bare folder (`../dashboard`) lands in that folder's index.
  const inFolder = parts.length > 1 || (parts[0] !== '' && floors.has(parts[0]));
  return { folder: inFolder ? parts[0] : '', below: parts.join('/') };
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
      wideGlob: 'A glob over the whole of src/ reaches every floor; glob within one folder.',
    },
    schema: [],
  },
  create(context) {
    const srcRoot = path.join(context.cwd, 'src');
    const from = placeOf(srcRoot, context.filename);
    if (!from) return {};

    /** The file a path names (`/` is the project's root, as the bundler reads it), or undefined for a package. */
    const resolve = (source) => {
      if (source.startsWith('.')) return path.resolve(path.dirname(context.filename), source);
      if (source.startsWith('/')) return path.join(context.cwd, source);
      return undefined;
    };
    const checkTarget = (node, target) => {
      const to = target && placeOf(srcRoot, target);
      if (!to) return;
      const messageId = problem(from, to);
      if (messageId)
        context.report({ node, messageId, data: { from: from.folder || 'src', to: to.folder || 'src' } });
    };
    const check = (node, source) => {
      if (typeof source === 'string') checkTarget(node, resolve(source));
    };
    /** The text of a literal path, or undefined for one built at run time. */
    const literalText = (node) => {
      if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
      if (node?.type === 'TemplateLiteral' && node.expressions.length === 0)
        return node.quasis[0].value.cooked;
      return undefined;
    };
    const checkLiteral = (node) => {
      const text = literalText(node);
      if (text === undefined) context.report({ node, messageId: 'computed' });
      else check(node, text);
    };
    // A glob is checked by the folder before its first wildcard; one over src/ itself spans every floor.
    const checkGlob = (node, pattern) => {
      if (pattern.startsWith('!')) return;
      const base = resolve(pattern.slice(0, pattern.search(/[*?[{]|$/)).replace(/[^/]*$/, ''));
      if (!base) return;
      const toSrc = path.relative(base, srcRoot);
      if (toSrc === '' || !(toSrc.startsWith('..') || path.isAbsolute(toSrc)))
        context.report({ node, messageId: 'wideGlob' });
      else checkTarget(node, path.join(base, '*'));
    };
    const isImportMeta = (node) =>
      node?.type === 'MetaProperty' && node.meta.name === 'import' && node.property.name === 'meta';
    const checkSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };

    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression(node) {
        checkLiteral(node.source);
      },
      // `import.meta.glob('../x/*.ts')` or a list of patterns: the bundler imports every match.
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || !isImportMeta(callee.object)) return;
        if (callee.property.name !== 'glob') return;
        const patterns =
          node.arguments[0]?.type === 'ArrayExpression' ? node.arguments[0].elements : [node.arguments[0]];
        for (const pattern of patterns) {
          const text = literalText(pattern);
          if (text === undefined) context.report({ node: pattern ?? node, messageId: 'computed' });
          else checkGlob(pattern, text);
        }
      },
      // `new URL('../x.ts', import.meta.url)`: the bundler emits the file and gives its address.
      NewExpression(node) {
        const [address, base] = node.arguments;
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL') return;
        if (base?.type !== 'MemberExpression' || !isImportMeta(base.object) || base.property.name !== 'url')
          return;
        checkLiteral(address);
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

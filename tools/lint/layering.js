// Which folder may import which: the layering of docs/ARCHITECTURE.md as an ESLint rule. Each file of the
// product belongs to one layer (the most specific entry below); a relative import of a file of another layer
// that the table does not allow is reported. Tests (*.test.ts, test/) may import anything.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The core's layers below the application: what the app modules may use. */
const CORE = [
  'shared',
  'kernel',
  'ports',
  'recognition',
  'stats',
  'lcu',
  'capture',
  'controller',
  'preferences',
  'windows',
];

/** Layer name, the files it holds (a folder ends with "/"), and the layers it may import besides itself. */
export const LAYERS = [
  { name: 'shared', files: ['src/shared/'], may: [] },
  {
    name: 'kernel',
    files: [
      'src/main/log.ts',
      'src/main/timers.ts',
      'src/main/safe-emitter.ts',
      'src/main/perf.ts',
      'src/main/config.ts',
      'src/main/bounded-fetch.ts',
      'src/main/regular-file.ts',
      'src/main/system-programs.ts',
    ],
    may: ['shared', 'ports'],
  },
  { name: 'ports', files: ['src/main/platform/ports.ts'], may: ['shared'] },
  { name: 'recognition', files: ['src/main/recognition/'], may: ['shared', 'kernel'] },
  { name: 'stats', files: ['src/main/stats/'], may: ['shared', 'kernel', 'ports'] },
  { name: 'lcu', files: ['src/main/lcu/'], may: ['shared', 'kernel'] },
  { name: 'capture', files: ['src/main/capture/'], may: ['shared', 'kernel', 'ports', 'recognition'] },
  {
    name: 'controller',
    files: ['src/main/controller/'],
    may: ['shared', 'kernel', 'ports', 'recognition', 'stats', 'lcu', 'capture'],
  },
  { name: 'preferences', files: ['src/main/preferences.ts'], may: ['shared', 'kernel', 'ports'] },
  { name: 'windows', files: ['src/main/windows/'], may: ['shared', 'kernel', 'ports', 'preferences'] },
  { name: 'adapter-support', files: ['src/main/platform/'], may: ['shared', 'kernel', 'ports'] },
  { name: 'web-adapter', files: ['src/main/platform/web/'], may: ['shared', 'kernel', 'ports', 'adapter-support'] },
  {
    name: 'electron-adapter',
    files: ['src/main/platform/electron/'],
    may: ['shared', 'kernel', 'ports', 'adapter-support', 'app', 'entry'],
  },
  { name: 'app', files: ['src/main/'], may: CORE },
  {
    name: 'entry',
    files: ['src/main/startup.ts', 'src/main/main-web.ts'],
    may: [...CORE, 'app', 'adapter-support', 'web-adapter', 'electron-adapter'],
  },
  { name: 'pipeline', files: ['src/pipeline/'], may: ['shared', 'kernel', 'stats'] },
  { name: 'pages', files: ['src/pages/'], may: ['shared', 'manifest'] },
  { name: 'manifest', files: ['package.json'], may: [] },
];

const ENTRIES = LAYERS.flatMap((layer) => layer.files.map((file) => ({ file, layer })));
// The most specific entry wins: an exact file before its folder, a deeper folder before a shallower one.
ENTRIES.sort((a, b) => Number(a.file.endsWith('/')) - Number(b.file.endsWith('/')) || b.file.length - a.file.length);

const isTest = (rel) => /\.test\.tsx?$/.test(rel) || rel.startsWith('test/');

/** The layer of a repository-relative path: a table entry, "tools", "test", or null (outside the table). */
export function layerOf(rel) {
  if (isTest(rel)) return 'test';
  if (rel.startsWith('tools/')) return 'tools';
  const hit = ENTRIES.find(({ file }) => (file.endsWith('/') ? rel.startsWith(file) : rel === file));
  return hit ? hit.layer.name : null;
}

/** Why `from` may not import `to` (repository-relative paths), or null when it may. */
export function forbidden(from, to) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (source === 'test' || source === null) return null;
  if (target === 'test') return `${from} may not import tests (${to})`;
  if (source === 'tools') return null;
  if (target === 'tools') return `${from} may not import tools (${to})`;
  if (target === null || target === source) return null;
  const layer = LAYERS.find((l) => l.name === source);
  if (layer && layer.may.includes(target)) return null;
  return `the ${source} layer (${from}) may not import the ${target} layer (${to}); see docs/ARCHITECTURE.md`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layering table of docs/ARCHITECTURE.md' },
    messages: { layering: '{{why}}' },
    schema: [],
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const check = (node) => {
      const importPath = node?.value;
      if (typeof importPath !== 'string' || !importPath.startsWith('.')) return;
      const target = path
        .relative(ROOT, path.resolve(path.dirname(context.filename), importPath))
        .split(path.sep)
        .join('/');
      const why = forbidden(file, target.replace(/\.js$/, '.ts'));
      if (why) context.report({ node, messageId: 'layering', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layering: rule } };

/**
 * No two names in one folder differ only by case (`earlyHome.ts` beside `EarlyHome.tsx`): on a
 * disk that ignores case (macOS, Windows) they are one file, and an import of either may load the
 * other. Each linted file's own name and each folder on its path are compared with their
 * neighbours, without their extensions (an import names a module without one).
 */
const fs = require('node:fs');
const path = require('node:path');

const stem = (name) => name.replace(/\.(d\.ts|[cm]?[jt]sx?)$/, '');

/** The neighbour of `name` in `dir` whose name differs from it only by case, if any. */
function clashIn(dir, name) {
  let entries;
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const own = stem(name);
  return entries.find((other) => other !== name && stem(other) !== own && stem(other).toLowerCase() === own.toLowerCase()) ?? null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'no two file or folder names that differ only by case' },
    schema: [],
    messages: { clash: '"{{name}}" and "{{other}}" in {{dir}} differ only by case: one name on a case-insensitive disk. Rename one.' },
  },
  create(context) {
    const cwd = context.cwd;
    return {
      Program(node) {
        let current = context.filename;
        while (current.startsWith(cwd + path.sep)) {
          const dir = path.dirname(current);
          const name = path.basename(current);
          const other = clashIn(dir, name);
          if (other) context.report({ node, messageId: 'clash', data: { name, other, dir: path.relative(cwd, dir) || '.' } });
          current = dir;
        }
      },
    };
  },
};

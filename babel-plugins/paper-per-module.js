/**
 * Phone bundles: `import { Button, Text } from 'react-native-paper'` (and `export { ... } from` it)
 * becomes one import per module (`import Button from 'react-native-paper/src/components/Button/Button'`,
 * ...), the modules Paper's own entry re-exports them from. Paper's entry also gathers whole component families into
 * namespace objects (Avatar, Drawer, List, the MD2 colour table), and a namespace object keeps every
 * member in the bundle even when nothing uses it; imported module by module, only the components
 * the screens use are bundled.
 *
 * The names come from Paper's entry itself (src/index.tsx, the file the phones resolve the package
 * to), so a Paper update brings its own table. A name the table does not know (a namespace such as
 * List, a type) stays on the package import, which then still works as before.
 * Tests keep the package import: the plugin does nothing under the test environment.
 */
const fs = require('fs');
const path = require('path');
const { parse } = require('@babel/parser');

const PACKAGE = 'react-native-paper';
const PHONES = new Set(['android', 'ios']);
const EXTENSIONS = ['.tsx', '.ts', '.js', '/index.tsx', '/index.ts', '/index.js'];

function readModule(file) {
  return parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] }).program.body;
}

function resolveFile(fromFile, request) {
  const base = path.resolve(path.dirname(fromFile), request);
  for (const ext of ['', ...EXTENSIONS]) {
    const file = base + ext;
    if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  }
  return null;
}

/**
 * Name exported by the package → { file, imported }: the module that defines or re-exports it and
 * the name it has there. Only value exports of `export { ... } from`, `export const/function/class`
 * and `export * from` (one level deeper) count.
 */
function exportTable(entry, depth = 0) {
  const table = new Map();
  for (const node of readModule(entry)) {
    if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      if (node.source) {
        const file = resolveFile(entry, node.source.value);
        if (!file) continue;
        for (const s of node.specifiers) {
          if (s.type !== 'ExportSpecifier' || s.exportKind === 'type') continue;
          table.set(s.exported.name ?? s.exported.value, { file, imported: s.local.name ?? s.local.value });
        }
      } else if (node.declaration && depth > 0) {
        const d = node.declaration;
        const names = d.type === 'VariableDeclaration' ? d.declarations.map((v) => v.id.name) : d.id ? [d.id.name] : [];
        if (d.type === 'TSTypeAliasDeclaration' || d.type === 'TSInterfaceDeclaration') continue;
        for (const name of names) if (name) table.set(name, { file: entry, imported: name });
      }
    } else if (node.type === 'ExportAllDeclaration' && node.exportKind !== 'type' && depth < 2) {
      const file = resolveFile(entry, node.source.value);
      if (!file) continue;
      for (const [name, where] of exportTable(file, depth + 1)) if (!table.has(name)) table.set(name, where);
    }
  }
  return table;
}

let cached = null;
/** The table for the installed Paper, and the folder its module requests are written against. */
function paperTable(projectRoot) {
  if (cached && cached.root === projectRoot) return cached;
  const packageDir = path.dirname(require.resolve(`${PACKAGE}/package.json`, { paths: [projectRoot] }));
  const entry = path.join(packageDir, 'src', 'index.tsx');
  const table = new Map();
  for (const [name, { file, imported }] of exportTable(entry)) {
    const request = `${PACKAGE}/${path.relative(packageDir, file).split(path.sep).join('/')}`.replace(/(\/index)?\.(tsx|ts|js)$/, '');
    table.set(name, { request, imported });
  }
  cached = { root: projectRoot, table };
  return cached;
}

module.exports = function paperPerModule(api) {
  const platform = api.caller((caller) => caller && caller.platform);
  const active = PHONES.has(platform) && !api.env('test');
  return {
    name: 'paper-per-module',
    visitor: !active
      ? {}
      : {
          Program(program, state) {
            const { table } = paperTable(state.file.opts.root || process.cwd());
            let changed = false;
            const t = api.types;
            for (const statement of program.get('body')) {
              const isImport = statement.isImportDeclaration();
              const isReExport = statement.isExportNamedDeclaration() && statement.node.source;
              if (!(isImport || isReExport) || statement.node.source.value !== PACKAGE) continue;
              if (statement.node.importKind === 'type' || statement.node.exportKind === 'type') continue;
              const kept = [];
              const split = [];
              for (const s of statement.node.specifiers) {
                const name = isImport ? s.type === 'ImportSpecifier' && s.importKind !== 'type' && (s.imported.name ?? s.imported.value) : s.type === 'ExportSpecifier' && s.exportKind !== 'type' && s.local.name;
                const where = name ? table.get(name) : undefined;
                if (!where) {
                  kept.push(s);
                  continue;
                }
                const source = t.stringLiteral(where.request);
                if (isImport) {
                  const local = t.identifier(s.local.name);
                  const specifier = where.imported === 'default' ? t.importDefaultSpecifier(local) : t.importSpecifier(local, t.identifier(where.imported));
                  split.push(t.importDeclaration([specifier], source));
                } else {
                  split.push(t.exportNamedDeclaration(null, [t.exportSpecifier(t.identifier(where.imported), t.cloneNode(s.exported))], source));
                }
              }
              if (split.length === 0) continue;
              changed = true;
              statement.node.specifiers = kept;
              if (kept.length === 0) statement.replaceWithMultiple(split);
              else statement.insertAfter(split);
            }
            if (changed) program.scope.crawl();
          },
        },
  };
};

module.exports.paperTable = paperTable;

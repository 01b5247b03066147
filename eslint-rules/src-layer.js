/**
 * Every file of the app sits in a folder of src/ that has a layer: a file in a folder the layer
 * table (eslint.config.js) does not name, or right in src/, is refused until its folder is given
 * a layer, so that no part of the app escapes the import rule.
 */
const path = require('node:path');

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'every folder under src/ has a layer' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string', description: 'src/, from the folder lint runs in' }, folders: { type: 'array', items: { type: 'string' } } },
        required: ['root', 'folders'],
        additionalProperties: false,
      },
    ],
    messages: {
      noLayer: 'src/{{folder}} has no layer: give it one in the layer table of eslint.config.js (README, "Layout").',
      loose: 'A file right in src/ has no layer: put it in the folder of its layer.',
    },
  },
  create(context) {
    const { root, folders } = context.options[0];
    const known = new Set(folders);
    const relative = path.relative(path.resolve(context.cwd, root), context.filename);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const parts = relative.split(path.sep);
    return {
      Program(node) {
        if (parts.length === 1) context.report({ node, messageId: 'loose' });
        else if (!known.has(parts[0])) context.report({ node, messageId: 'noLayer', data: { folder: parts[0] } });
      },
    };
  },
};

/**
 * Nothing secret or personal reaches a log line: no tokens, keys, link fragments (a link carries
 * the session in its fragment), e-mail addresses or phone numbers.
 *
 * In every call of a logger (debugLog, console.*, ctx.log / log), each value that goes into the
 * line is looked at by name: an identifier or property named like a token, key, password, link,
 * fragment, e-mail address or phone number is refused, and so is a literal that holds an e-mail
 * address or a JWT. Values passed through a redacting helper (hideLinkSecrets, errorText, rowId)
 * are trusted. In the app, console.* is refused outside the log module itself: lines go through
 * debugLog.
 */

const SECRET_NAME = /(token|jwt|secret|password|passwd|apikey|api_key|anonkey|servicerolekey|fragment|hash|email|e_mail|mail|phone|telefono|cellulare|url|uri|href|link|session|authorization|cookie|credential)s?$/i;
const SAFE_NAME = /^(pathname|length|size|count|status|code|name|message|reason|id|kind|type|(public|site|app|inbox|base|backend|hub)Url)$/i;
/** Names of a recipient, which is an e-mail address or a phone number. */
const RECIPIENT = /^(to|recipient|recipients|toAddress|to_address)$/i;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+/;
const JWT = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\./;
const PHONE = /(^|[^\d])\+?\d[\d ()-]{8,}\d/;
const SANITISERS = new Set(['hideLinkSecrets', 'errorText', 'rowId']);
const LOGGERS = new Set(['debugLog', 'log']);

function calleeName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') return node.property.name;
  return null;
}

function isConsole(callee) {
  return callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'console';
}

function isLogger(callee) {
  if (isConsole(callee)) return true;
  const name = calleeName(callee);
  return name !== null && LOGGERS.has(name);
}

/** The name a value is known by: `token`, `session.access_token` -> `access_token`. */
function nameOf(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression') {
    if (!node.computed && node.property.type === 'Identifier') return node.property.name;
    if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid tokens, link fragments, e-mail addresses and phone numbers in log lines' },
    schema: [],
    messages: {
      secretName: 'Do not log "{{name}}": tokens, keys, links, e-mail addresses and phone numbers stay out of the log.',
      secretText: 'This log text holds {{what}}; keep it out of the log.',
      console: 'Write debug lines with debugLog (src/shared/log.ts), not console.{{method}}.',
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const inApp = /[\\/]src[\\/]/.test(file) && !/[\\/]local-backend[\\/]/.test(file);
    const isLogModule = /[\\/]src[\\/]shared[\\/]log\.ts$/.test(file);

    function checkText(node, text) {
      if (EMAIL.test(text)) context.report({ node, messageId: 'secretText', data: { what: 'an e-mail address' } });
      else if (JWT.test(text)) context.report({ node, messageId: 'secretText', data: { what: 'a token' } });
      else if (PHONE.test(text)) context.report({ node, messageId: 'secretText', data: { what: 'a phone number' } });
    }

    function visit(node) {
      if (!node) return;
      switch (node.type) {
        case 'Literal':
          if (typeof node.value === 'string') checkText(node, node.value);
          return;
        case 'TemplateLiteral':
          for (const q of node.quasis) checkText(q, q.value.cooked ?? q.value.raw);
          node.expressions.forEach(visit);
          return;
        case 'BinaryExpression':
        case 'LogicalExpression':
          visit(node.left);
          visit(node.right);
          return;
        case 'ConditionalExpression':
          visit(node.consequent);
          visit(node.alternate);
          return;
        case 'TSAsExpression':
        case 'TSNonNullExpression':
        case 'ChainExpression':
          visit(node.expression);
          return;
        case 'ArrayExpression':
          node.elements.forEach(visit);
          return;
        case 'ObjectExpression':
          for (const p of node.properties) {
            if (p.type === 'SpreadElement') visit(p.argument);
            else {
              const key = p.key && (p.key.type === 'Identifier' ? p.key.name : p.key.value);
              if (typeof key === 'string' && SECRET_NAME.test(key)) context.report({ node: p, messageId: 'secretName', data: { name: key } });
              else visit(p.value);
            }
          }
          return;
        case 'CallExpression': {
          const name = calleeName(node.callee);
          if (name && SANITISERS.has(name)) return;
          // String(x), JSON.stringify(x), x.toString(): the value is what counts
          if (name === 'String' || name === 'stringify' || name === 'toString' || name === 'join') {
            node.arguments.forEach(visit);
            if (node.callee.type === 'MemberExpression' && (name === 'toString' || name === 'join')) visit(node.callee.object);
            return;
          }
          return;
        }
        case 'Identifier':
        case 'MemberExpression': {
          const name = nameOf(node);
          if (name && !SAFE_NAME.test(name) && (SECRET_NAME.test(name) || RECIPIENT.test(name))) context.report({ node, messageId: 'secretName', data: { name } });
          return;
        }
        default:
      }
    }

    return {
      CallExpression(node) {
        if (!isLogger(node.callee)) return;
        if (inApp && !isLogModule && isConsole(node.callee)) {
          context.report({ node, messageId: 'console', data: { method: calleeName(node.callee) } });
        }
        node.arguments.forEach(visit);
      },
    };
  },
};

/**
 * The request kit every service is written over: replies, bodies with their size limits, the
 * token check, each platform's own error style, and the logger.
 */
export { HttpError, escapeHtml, sendEmpty, sendHttpError, sendJson, sendText } from './replies';
export { BodyTooLargeError, readBody, readBodyOr, readJsonBody, type JsonBodyKind } from './body';
export { bearerOrApikey, bearerToken, checkToken, hasServiceRole, isOperator, localOrigins, originAllowed, requestClaims, requireRole } from './credentials';
export { authError, authStyle, FcmError, pushStyle, restError, restStyle, storageError, storageStyle, type ErrorStyle } from './errorStyles';
export { createLogger, errorMessage, type Logger, type LogLevel, type LogSink } from './logger';
export { findRoute, type Call, type Method, type Route } from './routes';

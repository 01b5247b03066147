/*
 * Turns an untrusted, already decoded JSON body into a typed send request, or throws an error that
 * carries its own HTTP status and response body. Checks run from the outside in: the envelope, the
 * message, its token, then notification and data, and finally the combined size. The first failure
 * ends parsing, so a caller gets either a complete request or one error. Nothing here looks the
 * token up; only its type and length are checked.
 */
import { PUSH_LIMITS, type PushNotification } from './emulator';

/**
 * The send request of the messaging service's HTTP v1 API, checked the way that service checks
 * it, and its error bodies: `{"error": {"code", "message", "status", "details": [{"@type", "errorCode"}]}}`.
 */

export class FcmError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'FcmError';
  }

  /**
   * Without an errorCode the `details` key is absent altogether, not present and empty.
   */
  body(): unknown {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        ...(this.errorCode
          ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: this.errorCode }] }
          : {}),
      },
    };
  }
}

/**
 * Builds the error without throwing it; the `throw` at each call site lets TypeScript narrow the
 * checked value afterwards.
 */
const invalid = (message: string) => new FcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

/**
 * Keys outside this set are refused. Of those in it, only token, notification and data are read
 * below; the others pass by name, with their values unchecked.
 */
const MESSAGE_KEYS = new Set(['token', 'notification', 'data', 'android', 'webpush', 'apns', 'fcm_options', 'name']);
const NOTIFICATION_KEYS = new Set(['title', 'body', 'image']);
const RESERVED_DATA = new Set(['from', 'notification', 'message_type']);

export interface SendRequest {
  token: string;
  notification?: PushNotification;
  data: Record<string, string>;
}

export function parseSendRequest(body: unknown): SendRequest {
  // `typeof` also gives 'object' for null and arrays, hence the two extra tests.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalid('Invalid JSON payload received. Expected an object.');
  const top = body as Record<string, unknown>;
  for (const k of Object.keys(top)) {
    if (k !== 'message' && k !== 'validate_only') throw invalid(`Invalid JSON payload received. Unknown name "${k.slice(0, 64)}": Cannot find field.`);
  }
  const m = top.message;
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw invalid('Request contains an invalid argument: message is required.');
  const msg = m as Record<string, unknown>;
  for (const k of Object.keys(msg)) {
    if (!MESSAGE_KEYS.has(k)) throw invalid(`Invalid JSON payload received. Unknown name "${k.slice(0, 64)}" at 'message': Cannot find field.`);
  }
  if ('topic' in msg || 'condition' in msg) throw invalid('Only token targets are supported.');
  if (typeof msg.token !== 'string' || msg.token.length === 0) {
    throw invalid('Request contains an invalid argument: message.token is required.');
  }
  if (msg.token.length > 4096) throw invalid('The registration token is not a valid FCM registration token');

  let notification: PushNotification | undefined;
  // Null counts as absent, while `{}` yields an empty notification object, which is still truthy
  // for later code.
  if (msg.notification !== undefined && msg.notification !== null) {
    if (typeof msg.notification !== 'object' || Array.isArray(msg.notification)) {
      throw invalid("Invalid value at 'message.notification': expected an object.");
    }
    const n = msg.notification as Record<string, unknown>;
    notification = {};
    for (const [k, v] of Object.entries(n)) {
      if (!NOTIFICATION_KEYS.has(k)) throw invalid(`Invalid JSON payload received. Unknown name "${k.slice(0, 64)}" at 'message.notification': Cannot find field.`);
      if (typeof v !== 'string') throw invalid(`Invalid value at 'message.notification.${k}' (TYPE_STRING)`);
      // An image must be a string but is not copied, so it adds nothing to the size measured
      // below.
      if (k === 'title' || k === 'body') notification[k] = v;
    }
  }

  const data: Record<string, string> = {};
  if (msg.data !== undefined && msg.data !== null) {
    if (typeof msg.data !== 'object' || Array.isArray(msg.data)) throw invalid("Invalid value at 'message.data': expected a map of texts.");
    for (const [k, v] of Object.entries(msg.data as Record<string, unknown>)) {
      if (typeof v !== 'string') throw invalid(`Invalid value at 'message.data[${k.slice(0, 64)}].value' (TYPE_STRING)`);
      if (!k || RESERVED_DATA.has(k) || k.startsWith('google.') || k.startsWith('gcm.')) {
        throw invalid(`Invalid data payload key: ${k.slice(0, 64)}`);
      }
      data[k] = v;
    }
  }

  // Counts UTF-8 bytes of the JSON, punctuation included, not characters. An undefined
  // notification is left out by stringify: data `{a: 'é'}` alone gives `{"data":{"a":"é"}}`, 18
  // characters but 19 bytes. Exactly 4096 bytes still passes under the default limit.
  const size = Buffer.byteLength(JSON.stringify({ notification, data }));
  if (size > PUSH_LIMITS.maxPayloadBytes) throw invalid(`Message is too big: ${size} bytes (limit ${PUSH_LIMITS.maxPayloadBytes}).`);
  return { token: msg.token, notification, data };
}

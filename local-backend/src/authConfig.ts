import { readFileSync } from 'node:fs';

/** The sign-in e-mail limits of the project, as the platform's CLI reads them from config.toml. */
export interface EmailLimits {
  /** `[auth.email] max_frequency`: seconds between two sign-in e-mails to one address (0: no wait). */
  maxFrequencySeconds: number;
  /** `[auth.rate_limit] email_sent`: e-mails the project sends in an hour. */
  emailsPerHour: number;
}

/** The platform's defaults where the file says nothing (one a minute per address; the built-in mailer's two an hour). */
export const PLATFORM_EMAIL_LIMITS: EmailLimits = { maxFrequencySeconds: 60, emailsPerHour: 2 };

type Value = string | number | boolean | Value[];

/**
 * A small reader of the config.toml subset the project uses: `[section.sub]` tables, `key = value`
 * with strings, numbers, booleans and one-line arrays, `#` comments.
 */
export function parseToml(text: string): Record<string, Record<string, Value>> {
  const out: Record<string, Record<string, Value>> = {};
  let table = '';
  out[table] = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (line === '') continue;
    const head = /^\[\s*([A-Za-z0-9_.-]+)\s*\]$/.exec(line);
    if (head) {
      table = head[1];
      out[table] ??= {};
      continue;
    }
    const kv = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) throw new Error(`config.toml: cannot read the line "${raw.trim()}"`);
    out[table][kv[1]] = parseValue(kv[2].trim());
  }
  return out;
}

function stripComment(line: string): string {
  let inString = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '"' && line[i - 1] !== '\\') inString = !inString;
    else if (c === '#' && !inString) return line.slice(0, i);
  }
  return line;
}

function parseValue(v: string): Value {
  if (v.startsWith('"')) return JSON.parse(v) as string;
  if (v === 'true' || v === 'false') return v === 'true';
  if (v.startsWith('[')) return JSON.parse(v) as Value[];
  const n = Number(v.replace(/_/g, ''));
  if (Number.isFinite(n)) return n;
  throw new Error(`config.toml: cannot read the value ${v}`);
}

/** A duration as the CLI writes it ("60s", "1m0s", "1h", or plain seconds). */
export function durationSeconds(v: Value | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return undefined;
  const parts = [...v.matchAll(/(\d+(?:\.\d+)?)(h|m|s|ms)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== v) throw new Error(`config.toml: cannot read the duration "${v}"`);
  const unit = { h: 3600, m: 60, s: 1, ms: 0.001 } as const;
  return parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2] as keyof typeof unit], 0);
}

/** The e-mail limits of a config.toml; what it leaves out is the platform's default. */
export function readEmailLimits(file: string): EmailLimits {
  const t = parseToml(readFileSync(file, 'utf8'));
  const freq = durationSeconds(t['auth.email']?.max_frequency);
  const sent = t['auth.rate_limit']?.email_sent;
  return {
    maxFrequencySeconds: freq ?? PLATFORM_EMAIL_LIMITS.maxFrequencySeconds,
    emailsPerHour: typeof sent === 'number' ? sent : PLATFORM_EMAIL_LIMITS.emailsPerHour,
  };
}

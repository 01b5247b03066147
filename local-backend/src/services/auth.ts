import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendConfig, BackendContext, JwtClaims } from '../context';
import { authError, authStyle, bearerOrApikey, bearerToken, type Call, checkToken, findRoute, readJsonBody, requireRole, type Route, sendEmpty, sendJson } from '../kit';
import type { Service } from '../server';
import { deliverMail } from './inbox';

/** Auth (`/auth/v1/...`): sign-in by e-mail link, sessions and their refresh, the admin API. */
const ROUTES: Route<AuthCall>[] = [
  { method: 'POST', path: 'otp', handle: handleOtp },
  { method: 'GET', path: 'verify', handle: handleVerifyGet },
  { method: 'POST', path: 'verify', handle: handleVerifyPost },
  { method: 'POST', path: 'token', handle: handleRefresh },
  { method: 'GET', path: 'user', handle: handleUser },
  { method: 'POST', path: 'logout', handle: handleLogout },
  { method: 'POST', path: 'invite', handle: handleInvite },
  // the admin API: the service role first, whatever the address
  { method: 'POST', path: 'admin/users', handle: asAdmin(handleAdminCreateUser) },
  { method: 'GET', path: 'admin/users', handle: asAdmin(handleAdminListUsers) },
  { method: ['GET', 'DELETE'], path: /^admin\/users\/([^/]+)$/, handle: asAdmin(handleAdminUser) },
  { method: 'POST', path: 'admin/generate_link', handle: asAdmin(handleGenerateLink) },
  { method: '*', path: /^admin\//, handle: asAdmin(notFound) },
  { method: 'GET', path: 'settings', handle: handleSettings },
  { method: 'GET', path: 'health', handle: ({ res }) => sendJson(res, 200, { name: 'local-auth', description: 'local stand-in' }) },
];

/** What the auth handlers share: the project's hourly e-mail allowance. */
interface AuthCall extends Call {
  emails: EmailAllowance;
}

export interface AuthService extends Service {
  /** The project's hourly e-mail allowance, as spent so far. */
  readonly emails: EmailAllowance;
}

export function createAuthService(ctx: BackendContext): AuthService {
  const emails = new EmailAllowance();
  return {
    name: 'auth',
    emails,
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/auth/v1/')) return false;
      const path = url.pathname.slice('/auth/v1/'.length).replace(/\/+$/, '');
      const found = findRoute(ROUTES, req.method ?? 'GET', path);
      if (!found) throw authError(404, 'not_found', 'Not found');
      await found.route.handle({ req, res, url, ctx, params: found.params, emails });
      return true;
    },
  };
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

type Row = Record<string, unknown>;

function iso(v: unknown): string | null {
  return v ? new Date(v as string).toISOString() : null;
}

export function userJson(u: Row) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    invited_at: iso(u.invited_at) ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: Boolean(u.is_anonymous),
  };
}

/**
 * redirect_to as the browser will read it: parsed, dot segments resolved, without userinfo,
 * control characters, backslashes or encoded separators and dots (which a server behind the
 * address might decode into a different path than the one matched). Undefined when unusable.
 */
export function normaliseRedirect(candidate: string): URL | undefined {
  if (!candidate || candidate.length > 2048 || /[\s\\\u0000-\u001f\u007f]/.test(candidate)) return undefined;
  let u: URL;
  try {
    u = new URL(candidate);
  } catch {
    return undefined;
  }
  if (u.username || u.password) return undefined;
  if (/%(2e|2f|5c)/i.test(u.pathname)) return undefined;
  u.hash = '';
  return u;
}

/**
 * The normalised redirect address when an allow-list entry names it, else undefined. Entries are
 * exact addresses (scheme, host, port, path and query all equal), `<address>/**` for everything
 * under that path on exactly that scheme, host and port, or `scheme://**` for an app's own scheme.
 */
export function allowedRedirect(config: Pick<BackendConfig, 'redirectAllowList'>, candidate: string): string | undefined {
  const u = normaliseRedirect(candidate);
  if (!u) return undefined;
  for (const entry of config.redirectAllowList) {
    const scheme = /^([a-z][a-z0-9+.-]*):\/\/\*\*$/i.exec(entry);
    if (scheme) {
      // an app's own scheme; never one a browser would run or fetch
      if (u.protocol === `${scheme[1].toLowerCase()}:` && !['http:', 'https:', 'javascript:', 'data:', 'file:', 'blob:'].includes(u.protocol)) return u.href;
      continue;
    }
    const under = entry.endsWith('/**');
    const e = normaliseRedirect(under ? entry.slice(0, -3) : entry);
    if (!e || e.protocol !== u.protocol || e.hostname !== u.hostname || e.port !== u.port) continue;
    if (under) {
      const base = e.pathname.replace(/\/+$/, '');
      if (u.pathname === base || u.pathname.startsWith(`${base}/`)) return u.href;
    } else if (u.pathname === e.pathname && u.search === e.search) {
      return u.href;
    }
  }
  return undefined;
}

/** Whether redirect_to may be used (see allowedRedirect). */
export function isAllowedRedirect(config: Pick<BackendConfig, 'redirectAllowList'>, candidate: string): boolean {
  return allowedRedirect(config, candidate) !== undefined;
}

function pickRedirect(config: BackendConfig, ...candidates: (string | null | undefined)[]): string {
  for (const c of candidates) {
    const allowed = c ? allowedRedirect(config, c) : undefined;
    if (allowed) return allowed;
  }
  return config.siteUrl;
}

function withFragment(target: string, params: Record<string, string>): string {
  const base = target.split('#')[0];
  return `${base}#${new URLSearchParams(params).toString()}`;
}

const body = (req: IncomingMessage, ctx: BackendContext) => readJsonBody(req, ctx.config.maxJsonBytes, authStyle, 'object');

/** The gateway's check: every API call carries a valid project key (or user token). */
function requireApiKey(req: IncomingMessage, url: URL, ctx: BackendContext): JwtClaims {
  const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : url.searchParams.get('apikey');
  if (!key && !req.headers.authorization) throw authError(401, 'no_api_key', 'No API key found in request');
  return checkToken(() => ctx.verifyJwt(key || bearerOrApikey(req, url)), () => authError(401, 'bad_api_key', 'Invalid API key'));
}

const bearerClaims = (req: IncomingMessage, ctx: BackendContext): JwtClaims => checkToken(() => ctx.verifyJwt(bearerToken(req)), authStyle.refuseToken);

function requireServiceRole(req: IncomingMessage, ctx: BackendContext): void {
  requireRole(bearerClaims(req, ctx), 'service_role', () => authError(403, 'not_admin', 'User not allowed'));
}

async function findUserByEmail(ctx: BackendContext, email: string): Promise<Row | undefined> {
  const [u] = await ctx.sql`select * from auth.users where lower(email) = ${email}`;
  return u;
}

async function findUser(ctx: BackendContext, id: string): Promise<Row | undefined> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  const [u] = await ctx.sql`select * from auth.users where id = ${id}`;
  return u;
}

function readEmail(b: Row): string {
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  if (!EMAIL_RE.test(email) || email.length > 255) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

function metadata(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
}

async function createUser(ctx: BackendContext, email: string, opts: { confirmed: boolean; invited?: boolean; userMeta?: Row; appMeta?: Row }): Promise<Row> {
  const app = { provider: 'email', providers: ['email'], ...opts.appMeta };
  const [u] = await ctx.sql`
    insert into auth.users (instance_id, email, email_confirmed_at, invited_at, raw_app_meta_data, raw_user_meta_data)
    values ('00000000-0000-0000-0000-000000000000', ${email}, ${opts.confirmed ? new Date() : null}, ${opts.invited ? new Date() : null},
            ${ctx.sql.json(app as never)}, ${ctx.sql.json((opts.userMeta ?? {}) as never)})
    on conflict (email) do nothing
    returning *`;
  if (!u) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
  return u;
}

const SUBJECTS: Record<string, string> = {
  magiclink: 'Il tuo link di accesso a Velto Delivery',
  signup: 'Conferma il tuo indirizzo per Velto Delivery',
  invite: 'Sei stato invitato su Velto Delivery Drivers',
};

/** Makes a single-use link token and returns the verify address that carries it. */
async function makeLink(ctx: BackendContext, user: Row, type: string, redirectTo: string): Promise<{ link: string; token: string }> {
  const token = newToken();
  // one link per address at a time: a new one makes the older ones invalid
  await ctx.sql`delete from auth.one_time_tokens where user_id = ${user.id as string} and used_at is null`;
  await ctx.sql`
    insert into auth.one_time_tokens (user_id, token_hash, token_type, redirect_to, expires_at)
    values (${user.id as string}, ${digest(token)}, ${type}, ${redirectTo}, now() + make_interval(secs => ${ctx.config.otpExpiry}))`;
  const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return { link: `${ctx.config.publicUrl}/auth/v1/verify?${q.toString()}`, token };
}

const overEmailLimit = (message: string) => authError(429, 'over_email_send_rate_limit', message);

/** The project's hourly allowance of e-mails (`[auth.rate_limit] email_sent`), held by its auth service. */
export class EmailAllowance {
  /** When each of the project's e-mails of the last hour went out (at most the hourly limit of them). */
  private sent: number[] = [];

  /** E-mails sent in the last hour. */
  get sentThisHour(): number {
    const now = Date.now();
    return this.sent.filter((t) => t > now - 3600_000).length;
  }

  /** Takes one e-mail of the allowance, or refuses with the platform's 429 when the hour's e-mails are spent. */
  take(ctx: BackendContext): void {
    const now = Date.now();
    this.sent = this.sent.filter((t) => t > now - 3600_000);
    if (this.sent.length >= ctx.config.emailLimits.emailsPerHour) throw overEmailLimit('email rate limit exceeded');
    this.sent.push(now);
  }
}

/**
 * Claims the address's next sign-in e-mail (`[auth.email] max_frequency` after the last one), or
 * refuses with the platform's 429. Claimed in one statement, so that requests at once cannot both pass.
 */
async function claimAddress(ctx: BackendContext, user: Row): Promise<void> {
  const wait = ctx.config.emailLimits.maxFrequencySeconds;
  const [ok] = await ctx.sql`
    update auth.users set confirmation_sent_at = now()
    where id = ${user.id as string}
      and (confirmation_sent_at is null or confirmation_sent_at <= now() - make_interval(secs => ${wait}))
    returning id`;
  if (!ok) {
    const [row] = await ctx.sql`
      select ceil(greatest(extract(epoch from confirmation_sent_at + make_interval(secs => ${wait}) - now()), 1))::int as left
      from auth.users where id = ${user.id as string}`;
    throw overEmailLimit(`For security purposes, you can only request this after ${row?.left ?? wait} seconds.`);
  }
}

/** Sends a link by e-mail; a sign-in link waits the address's interval (`perAddress`), every e-mail counts for the hour. */
async function mailLink({ ctx, emails }: AuthCall, user: Row, type: string, redirectTo: string, perAddress = false): Promise<string> {
  if (perAddress) await claimAddress(ctx, user);
  emails.take(ctx);
  const { link } = await makeLink(ctx, user, type, redirectTo);
  const subject = SUBJECTS[type] ?? SUBJECTS.magiclink;
  await deliverMail(ctx, user.email as string, subject, link, `Apri questo link per accedere: ${link}`);
  if (!perAddress) await ctx.sql`update auth.users set confirmation_sent_at = now() where id = ${user.id as string}`;
  return link;
}

interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

function accessToken(ctx: BackendContext, user: Row, sessionId: string, method = 'otp'): { token: string; exp: number } {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.config.jwtExpiry;
  const token = ctx.signJwt({
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id as string,
    aud: 'authenticated',
    exp,
    iat: now,
    email: user.email,
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  });
  return { token, exp };
}

const sealKey = (ctx: BackendContext) => createHash('sha256').update(`refresh-token-seal:${ctx.config.jwtSecret}`).digest();

/** The token encrypted with the server's secret (AES-256-GCM), so the active one can be handed out again. */
function seal(ctx: BackendContext, token: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(ctx), iv);
  const body = Buffer.concat([c.update(token, 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((x) => x.toString('base64url')).join('.');
}

function unseal(ctx: BackendContext, sealed: string): string | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((x) => Buffer.from(x, 'base64url'));
    const d = createDecipheriv('aes-256-gcm', sealKey(ctx), iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

async function issueRefresh(ctx: BackendContext, sql: BackendContext['sql'], sessionId: string, userId: string, parentId: number | null = null): Promise<string> {
  const refresh = newToken();
  await sql`
    insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id, sealed)
    values (${digest(refresh)}, ${sessionId}, ${userId}, ${parentId}, ${seal(ctx, refresh)})`;
  return refresh;
}

async function newSession(ctx: BackendContext, user: Row): Promise<Session> {
  const [s] = await ctx.sql`insert into auth.sessions (user_id) values (${user.id as string}) returning id`;
  const refresh = await issueRefresh(ctx, ctx.sql, s.id, user.id as string);
  const { token, exp } = accessToken(ctx, user, s.id);
  return { access_token: token, token_type: 'bearer', expires_in: ctx.config.jwtExpiry, expires_at: exp, refresh_token: refresh, user: userJson(user) };
}

/** Spends a link token once; answers the user, or undefined for unknown, used or expired tokens. */
async function consumeLinkToken(ctx: BackendContext, token: string, type: string): Promise<{ user: Row; redirectTo: string | null } | undefined> {
  if (!token || token.length > 200) return undefined;
  const compatible = type === 'email' ? ['magiclink', 'signup'] : type === 'magiclink' || type === 'signup' ? ['magiclink', 'signup'] : [type];
  const [t] = await ctx.sql`
    update auth.one_time_tokens set used_at = now()
    where token_hash = ${digest(token)} and used_at is null and expires_at > now() and token_type = any(${compatible})
    returning user_id, redirect_to`;
  if (!t) return undefined;
  const [user] = await ctx.sql`
    update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
    where id = ${t.user_id} returning *`;
  if (!user) return undefined;
  return { user, redirectTo: t.redirect_to };
}

async function handleOtp(call: AuthCall) {
  const { req, res, url, ctx } = call;
  requireApiKey(req, url, ctx);
  const b = await body(req, ctx);
  if (b.phone) throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = readEmail(b);
  const redirectTo = pickRedirect(ctx.config, url.searchParams.get('redirect_to'));
  let user = await findUserByEmail(ctx, email);
  if (!user) {
    if (b.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    user = await createUser(ctx, email, { confirmed: false, userMeta: metadata(b.data) }).catch(async (e) => {
      const again = await findUserByEmail(ctx, email); // created concurrently
      if (again) return again;
      throw e;
    });
  }
  await mailLink(call, user, user.email_confirmed_at ? 'magiclink' : 'signup', redirectTo, true);
  sendJson(res, 200, {}, API_VERSION);
}

/** Sends the browser on to `target` with the outcome of a sign-in link in the fragment. */
function landWith(res: ServerResponse, target: string, params: Record<string, string>): void {
  sendEmpty(res, 303, { Location: withFragment(target, params), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
}

async function handleVerifyGet({ res, url, ctx }: AuthCall) {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? 'magiclink';
  const asked = url.searchParams.get('redirect_to');
  const spent = await consumeLinkToken(ctx, token, type);
  if (!spent) {
    landWith(res, pickRedirect(ctx.config, asked), {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
      sb: '',
    });
    return;
  }
  const session = await newSession(ctx, spent.user);
  landWith(res, pickRedirect(ctx.config, asked, spent.redirectTo), {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    sb: '',
    token_type: 'bearer',
    type: type === 'email' ? 'magiclink' : type,
  });
}

async function handleVerifyPost({ req, res, url, ctx }: AuthCall) {
  requireApiKey(req, url, ctx);
  const b = await body(req, ctx);
  const token = typeof b.token_hash === 'string' ? b.token_hash : '';
  const spent = await consumeLinkToken(ctx, token, typeof b.type === 'string' ? b.type : 'magiclink');
  if (!spent) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
  sendJson(res, 200, await newSession(ctx, spent.user), API_VERSION);
}

async function handleRefresh({ req, res, url, ctx }: AuthCall) {
  requireApiKey(req, url, ctx);
  const grant = url.searchParams.get('grant_type');
  if (grant !== 'refresh_token') throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  const b = await body(req, ctx);
  const refresh = typeof b.refresh_token === 'string' ? b.refresh_token : '';
  if (!refresh) throw authError(400, 'validation_failed', 'Refresh Token is required');
  // Rotation with reuse detection, as the hosted auth service does it: a live token is spent and
  // gets one successor. A spent token that is the parent of the session's active token gets that
  // active token back however late it comes (its answer was lost); another spent token gets the
  // active one within the reuse interval; after it, the whole session ends. No token ever has two
  // successors, so no second chain can live on.
  const result = await ctx.sql.begin(async (tx) => {
    const [old] = await tx`
      select id, session_id, user_id, revoked, revoked_at > now() - make_interval(secs => ${ctx.config.refreshReuseInterval}) as in_grace
      from auth.refresh_tokens where token_hash = ${digest(refresh)} for update`;
    if (!old) return 'unknown';
    const endSession = async () => {
      await tx`delete from auth.sessions where id = ${old.session_id}`;
      return 'used' as const;
    };
    let next: string;
    if (!old.revoked) {
      await tx`update auth.refresh_tokens set revoked = true, revoked_at = now() where id = ${old.id}`;
      next = await issueRefresh(ctx, tx as never, old.session_id, old.user_id, Number(old.id));
    } else {
      const [active] = await tx`
        select id, parent_id, sealed from auth.refresh_tokens
        where session_id = ${old.session_id} and not revoked order by id desc limit 1 for update`;
      if (!active) return endSession();
      const isParent = active.parent_id !== null && Number(active.parent_id) === Number(old.id);
      if (!isParent && !old.in_grace) return endSession();
      const again = active.sealed ? unseal(ctx, active.sealed as string) : undefined;
      if (again === undefined) return endSession();
      next = again;
    }
    const [user] = await tx`update auth.users set last_sign_in_at = last_sign_in_at where id = ${old.user_id} returning *`;
    await tx`update auth.sessions set updated_at = now() where id = ${old.session_id}`;
    return { user, sessionId: old.session_id as string, next };
  });
  if (result === 'used') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  if (result === 'unknown' || !(result as { user?: Row }).user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const { user, sessionId, next } = result as { user: Row; sessionId: string; next: string };
  const { token, exp } = accessToken(ctx, user, sessionId, 'token_refresh');
  sendJson(res, 200, { access_token: token, token_type: 'bearer', expires_in: ctx.config.jwtExpiry, expires_at: exp, refresh_token: next, user: userJson(user) }, API_VERSION);
}

async function sessionUser(req: IncomingMessage, ctx: BackendContext): Promise<{ claims: JwtClaims; user: Row }> {
  const claims = bearerClaims(req, ctx);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : undefined;
  if (!sessionId) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const [s] = await ctx.sql`select 1 from auth.sessions where id = ${sessionId} and user_id = ${claims.sub}`;
  if (!s) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await findUser(ctx, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user };
}

async function handleUser({ req, res, ctx }: AuthCall) {
  sendJson(res, 200, userJson((await sessionUser(req, ctx)).user), API_VERSION);
}

async function handleLogout({ req, res, url, ctx }: AuthCall) {
  const claims = bearerClaims(req, ctx);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw authError(400, 'validation_failed', 'Unsupported logout scope');
  const sessionId = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') {
    if (scope === 'local' && sessionId) await ctx.sql`delete from auth.sessions where id = ${sessionId}`;
    else if (scope === 'global') await ctx.sql`delete from auth.sessions where user_id = ${claims.sub}`;
    else if (scope === 'others' && sessionId) await ctx.sql`delete from auth.sessions where user_id = ${claims.sub} and id <> ${sessionId}`;
  }
  sendEmpty(res, 204, API_VERSION);
}

/** A handler of the admin API: the service role is checked before anything else. */
function asAdmin(handle: (call: AuthCall) => Promise<void> | void): (call: AuthCall) => Promise<void> {
  return async (call) => {
    requireServiceRole(call.req, call.ctx);
    await handle(call);
  };
}

function notFound(): never {
  throw authError(404, 'not_found', 'Not found');
}

async function handleAdminCreateUser({ req, res, ctx }: AuthCall) {
  const b = await body(req, ctx);
  const email = readEmail(b);
  const user = await createUser(ctx, email, { confirmed: b.email_confirm === true, userMeta: metadata(b.user_metadata ?? b.data), appMeta: metadata(b.app_metadata) });
  sendJson(res, 200, userJson(user), API_VERSION);
}

async function handleAdminListUsers({ res, url, ctx }: AuthCall) {
  const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
  const pageNo = Math.max(Number(url.searchParams.get('page')) || 1, 1);
  const users = await ctx.sql`select * from auth.users order by created_at, id limit ${perPage} offset ${(pageNo - 1) * perPage}`;
  const [{ n }] = await ctx.sql`select count(*)::int as n from auth.users`;
  sendJson(res, 200, { users: users.map(userJson), aud: 'authenticated' }, { ...API_VERSION, 'X-Total-Count': String(n) });
}

async function handleAdminUser({ req, res, ctx, params: [id] }: AuthCall) {
  const user = await findUser(ctx, id);
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  if (req.method === 'DELETE') await ctx.sql`delete from auth.users where id = ${user.id as string}`;
  sendJson(res, 200, req.method === 'DELETE' ? {} : userJson(user), API_VERSION);
}

async function handleGenerateLink({ req, res, url, ctx }: AuthCall) {
  const b = await body(req, ctx);
  const email = readEmail(b);
  const type = typeof b.type === 'string' ? b.type : '';
  if (!['magiclink', 'signup', 'invite'].includes(type)) throw authError(400, 'validation_failed', 'Enter a valid type (magiclink, signup, invite)');
  let user = await findUserByEmail(ctx, email);
  if (!user) {
    if (type === 'magiclink') throw authError(404, 'user_not_found', 'User with this email not found');
    user = await createUser(ctx, email, { confirmed: false, invited: type === 'invite', userMeta: metadata(b.data) });
  }
  const redirectTo = pickRedirect(ctx.config, typeof b.redirect_to === 'string' ? b.redirect_to : url.searchParams.get('redirect_to'));
  const { link, token } = await makeLink(ctx, user, type, redirectTo);
  sendJson(res, 200, { ...userJson(user), action_link: link, email_otp: '', hashed_token: token, redirect_to: redirectTo, verification_type: type }, API_VERSION);
}

async function handleInvite(call: AuthCall) {
  const { req, res, url, ctx } = call;
  requireServiceRole(req, ctx);
  const b = await body(req, ctx);
  const email = readEmail(b);
  let user = await findUserByEmail(ctx, email);
  if (user?.email_confirmed_at) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
  if (!user) user = await createUser(ctx, email, { confirmed: false, invited: true, userMeta: metadata(b.data) });
  else [user] = await ctx.sql`update auth.users set invited_at = now() where id = ${user.id as string} returning *`;
  if (!user) throw authError(404, 'user_not_found', 'User not found');
  await mailLink(call, user, 'invite', pickRedirect(ctx.config, url.searchParams.get('redirect_to')));
  sendJson(res, 200, userJson(user), API_VERSION);
}

function handleSettings({ req, res, url, ctx }: AuthCall) {
  requireApiKey(req, url, ctx);
  sendJson(res, 200, { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: false, phone_autoconfirm: false, sms_provider: '' }, API_VERSION);
}

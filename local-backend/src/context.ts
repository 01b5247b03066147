import type { IncomingMessage } from 'node:http';
import type { Sql, TransactionSql } from 'postgres';
import type { EmailLimits } from './authConfig';
import { JwtError, signHs256, verifyHs256, type JwtClaims } from './jwt';
import { bearerOrApikey } from './kit/credentials';
import { createLogger, type Logger } from './kit/logger';

export type { JwtClaims } from './jwt';
export { JwtError } from './jwt';

export interface BackendConfig {
  /** Port the one HTTP server listens on. */
  port: number;
  /** Interface it binds to (127.0.0.1 unless told otherwise). */
  host: string;
  /** Base address clients use, without a trailing slash, e.g. http://localhost:54321. */
  publicUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /**
   * Seconds a spent refresh token may still be used (concurrent refreshes); used again later, it
   * ends its whole session (reuse detection). 10 as on the hosted auth service.
   */
  refreshReuseInterval: number;
  /** Lifetime of an e-mailed sign-in link in seconds. */
  otpExpiry: number;
  dataDir: string;
  /** Where sign-in links lead when redirect_to is missing or not allowed. */
  siteUrl: string;
  /** Addresses redirect_to may name: exact addresses, or prefixes written as `<prefix>/**` / `scheme://**`. */
  redirectAllowList: string[];
  /**
   * Secret of this run (new at every start) that the local pages (inbox, push tray) need as
   * `?key=`: printed at start, so a browser on this machine can open them and other pages cannot.
   */
  pageKey: string;
  /** Address of the web build, where the hub page forwards a session on a computer. */
  appUrl: string;
  /** Largest JSON body accepted by auth and REST. */
  maxJsonBytes: number;
  /** Largest upload accepted by storage. */
  maxUploadBytes: number;
  /** Broadcast events the project may send in a second (the platform's default: 100). */
  realtimeMaxEventsPerSecond: number;
  /** Sign-in e-mail limits, from supabase/config.toml (or the file VELTO_AUTH_CONFIG names). */
  emailLimits: EmailLimits;
  quiet: boolean;
}

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);

export interface BackendContext {
  config: BackendConfig;
  /** Superuser pool: for the platform's own bookkeeping only, never for a client's query. */
  sql: Sql;
  /** Connection string of the superuser (for tools such as the store-side order command). */
  databaseUrl: string;
  /** Verifies an HS256 token signed with the project's secret; throws JwtError (typed reason). */
  verifyJwt(token: string | undefined | null): JwtClaims;
  /** Signs claims with the project's secret; `exp` = now + expiresInSeconds when given. */
  signJwt(claims: JwtClaims, expiresInSeconds?: number): string;
  /**
   * The verified claims of a request: `Authorization: Bearer <jwt>`, else the `apikey` header,
   * else the `apikey` query parameter. Throws JwtError('missing') when none is present.
   */
  claimsFromRequest(req: IncomingMessage, url?: URL): JwtClaims;
  /**
   * Runs fn in one transaction as the database role named by the verified claims, with the claims
   * available to policies through `request.jwt.claims`. The only place a client's role is taken on.
   */
  asRole<T>(claims: JwtClaims, fn: (tx: TransactionSql) => Promise<T>): Promise<T>;
  /**
   * The backend's logger: `log(line)` for the person running it (silenced by `quiet`),
   * `log(line, 'error')` for its own failures (always shown). Never pass secrets.
   */
  log: Logger;
}

export function roleOf(claims: JwtClaims): Role {
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.has(role)) throw new JwtError('claims', 'JWT role is missing or not allowed');
  return role as Role;
}

export function createContext(opts: {
  config: BackendConfig;
  sql: Sql;
  /** Pool logged in as `authenticator` (no privileges of its own); client queries run here. */
  apiSql: Sql;
  databaseUrl: string;
  /** The logger of this run (by default one that follows `config.quiet`). */
  log?: Logger;
}): BackendContext {
  const { config, sql, apiSql, databaseUrl } = opts;
  const log = opts.log ?? createLogger({ quiet: config.quiet });
  const verifyJwt = (token: string | undefined | null) => {
    const claims = verifyHs256(config.jwtSecret, token);
    roleOf(claims);
    return claims;
  };
  return {
    config,
    sql,
    databaseUrl,
    verifyJwt,
    signJwt: (claims, expiresInSeconds) => signHs256(config.jwtSecret, claims, expiresInSeconds),
    claimsFromRequest: (req, url) => verifyJwt(bearerOrApikey(req, url)),
    async asRole(claims, fn) {
      const role = roleOf(claims);
      return (await apiSql.begin(async (tx) => {
        // role is one of three fixed names (checked above), never client text
        await tx.unsafe(`set local role ${role}`);
        // the role's own settings (its statement timeout) count for the request, as the hosted
        // REST service applies them: SET ROLE alone would not
        await tx`
          select set_config('request.jwt.claims', ${JSON.stringify(claims)}, true),
                 (select set_config('statement_timeout', substr(c, length('statement_timeout=') + 1), true)
                  from pg_roles r cross join unnest(r.rolconfig) as c
                  where r.rolname = current_user and c like 'statement\\_timeout=%')`;
        return fn(tx);
      })) as never;
    },
    log,
  };
}

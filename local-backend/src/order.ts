/**
 * The store's side of a new order: inserts a delivery assigned to a driver and sends the push
 * message to the token on his profile, as the store's own system would.
 *
 *   npm run backend:order -- --driver <email> [--title <text>] [--body <text>] [--info <file>]
 *
 * Reads the running backend's description from .local/backend.json (url, serviceRoleKey,
 * databaseUrl). Prints the new delivery's id on standard output; what happened on standard error.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import postgres, { type Sql } from 'postgres';

export interface OrderOptions {
  /** Backend address, e.g. http://localhost:54321. */
  url: string;
  serviceRoleKey: string;
  databaseUrl?: string;
  /** An open superuser pool to use instead of databaseUrl. */
  sql?: Sql;
  driverEmail: string;
  title?: string;
  body?: string;
}

export interface OrderResult {
  id: string;
  driverId: string;
  idOrdineEsterno: string;
  /** The token the push went to, or null when the profile has none. */
  token: string | null;
  push:
    | { sent: true; name: string }
    | { sent: false; reason: 'no-token' }
    | { sent: false; reason: 'refused'; status: number; error: string };
}

const RECIPIENTS = ['Chiara Lombardi', 'Davide Greco', 'Federica Bruno', 'Matteo Costa', 'Alessia Marino', 'Stefano Rinaldi'];
const STREETS = ['Via Dante 14', 'Corso Como 3', 'Via Savona 51', 'Viale Abruzzi 22', 'Via Tortona 9', 'Piazza Leonardo da Vinci 2'];
const SLOTS = ['09:00-11:00', '11:00-13:00', '14:00-16:00', '16:00-18:00', '18:00-20:00'];
const pick = <T>(xs: T[]) => xs[randomInt(xs.length)];

export class OrderError extends Error {}

export async function createOrder(opts: OrderOptions): Promise<OrderResult> {
  if (!opts.sql && !opts.databaseUrl) throw new OrderError('no database address');
  const sql = opts.sql ?? postgres(opts.databaseUrl!, { max: 1, onnotice: () => {}, idle_timeout: 5 });
  try {
    const drivers = await sql<{ id: string; store_id: string | null; fcm_token: string | null }[]>`
      select p.id::text as id, p.store_id, p.fcm_token
        from auth.users u join public.profiles p on p.id = u.id
       where lower(u.email) = lower(${opts.driverEmail})`;
    if (drivers.length === 0) throw new OrderError(`no driver profile for ${opts.driverEmail}`);
    const driver = drivers[0];
    const order = {
      id_ordine_esterno: `ORD-${randomInt(10000, 99999)}`,
      destinatario: pick(RECIPIENTS),
      indirizzo_consegna: pick(STREETS),
      citta: 'Milano',
      orario_consegna: pick(SLOTS),
      telefono: `+39 333 ${randomInt(1000000, 9999999)}`,
      note: 'Ordine inviato dal negozio',
    };
    const [row] = await sql<{ id: string }[]>`
      insert into public.consegne (id_ordine_esterno, destinatario, indirizzo_consegna, citta, orario_consegna,
                                   telefono, note, driver_id, store_id, stato, data_consegna)
      values (${order.id_ordine_esterno}, ${order.destinatario}, ${order.indirizzo_consegna}, ${order.citta},
              ${order.orario_consegna}, ${order.telefono}, ${order.note}, ${driver.id}, ${driver.store_id},
              'assegnato', now())
      returning id`;
    const result: Omit<OrderResult, 'push'> = { id: row.id, driverId: driver.id, idOrdineEsterno: order.id_ordine_esterno, token: driver.fcm_token };
    if (!driver.fcm_token) return { ...result, push: { sent: false, reason: 'no-token' } };

    const res = await fetch(`${opts.url.replace(/\/+$/, '')}/push/v1/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${opts.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: driver.fcm_token,
          notification: {
            title: opts.title ?? 'Nuovo Ordine',
            body: opts.body ?? `${order.id_ordine_esterno}: ${order.destinatario}, ${order.indirizzo_consegna}, ${order.citta}`,
          },
          data: { order_id: row.id },
        },
      }),
    });
    const answer = (await res.json().catch(() => ({}))) as { name?: string; error?: { message?: string; details?: { errorCode?: string }[] } };
    if (res.ok && answer.name) return { ...result, push: { sent: true, name: answer.name } };
    const code = answer.error?.details?.[0]?.errorCode;
    return {
      ...result,
      push: { sent: false, reason: 'refused', status: res.status, error: `${code ? `${code}: ` : ''}${answer.error?.message ?? res.statusText}` },
    };
  } finally {
    if (!opts.sql) await sql.end({ timeout: 2 });
  }
}

function parseArgs(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(a);
    if (!m) throw new OrderError(`unexpected argument: ${a}`);
    if (m[2] !== undefined) out[m[1]] = m[2];
    else {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new OrderError(`--${m[1]} needs a value`);
      out[m[1]] = v;
      i++;
    }
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  for (const k of Object.keys(args)) if (!['driver', 'title', 'body', 'info'].includes(k)) throw new OrderError(`unknown option --${k}`);
  if (!args.driver) throw new OrderError('usage: npm run backend:order -- --driver <email> [--title <text>] [--body <text>]');
  const infoFile = path.resolve(args.info ?? path.join(__dirname, '..', '..', '.local', 'backend.json'));
  let info: { url?: string; serviceRoleKey?: string; databaseUrl?: string };
  try {
    info = JSON.parse(readFileSync(infoFile, 'utf8'));
  } catch {
    throw new OrderError(`cannot read ${infoFile}: start the backend first (npm run backend)`);
  }
  if (!info.url || !info.serviceRoleKey || !info.databaseUrl) throw new OrderError(`${infoFile} lacks url, serviceRoleKey or databaseUrl`);
  const r = await createOrder({ url: info.url, serviceRoleKey: info.serviceRoleKey, databaseUrl: info.databaseUrl, driverEmail: args.driver, title: args.title, body: args.body });
  console.error(`New delivery ${r.idOrdineEsterno} for ${args.driver}, status "assegnato".`);
  if (r.push.sent) console.error(`Push sent to the token on his profile (${r.push.name}).`);
  else if (r.push.reason === 'no-token') console.error('No push sent: his profile has no push token (open the app as him and allow notifications).');
  else console.error(`Push refused (${r.push.status}): ${r.push.error}`);
  console.log(r.id);
}

if (typeof require !== 'undefined' && require.main === module) {
  main().catch((e) => {
    console.error(e instanceof OrderError ? e.message : `backend:order failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

import type { Sql } from 'postgres';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

/** What the policies on realtime.messages let one identity do on one topic. */
export interface TopicRights {
  read: boolean;
  write: boolean;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

class Decided extends Error {
  constructor(readonly rights: TopicRights) {
    super('decided');
  }
}

/**
 * How the platform authorises a private channel: in one transaction that is always rolled back,
 * probe messages on the topic are inserted (one with extension 'broadcast', one with 'presence';
 * `private`, `event` and `payload` left unset), then read back as the joining identity (its role
 * and claims, `claim.sub`, with realtime.topic() answering the topic), so the select policies on
 * realtime.messages decide: a join is allowed when either probe can be read. An insert as him
 * decides whether he may send.
 */
export async function topicRights(sql: Sql, claims: Claims, topic: string): Promise<TopicRights> {
  const role = String(claims.role);
  if (!ROLES.has(role)) return { read: false, write: false };
  try {
    await sql.begin(async (tx) => {
      const probes = await tx<{ id: string }[]>`
        insert into realtime.messages (topic, extension) values (${topic}, 'broadcast'), (${topic}, 'presence') returning id`;
      await tx`select set_config('role', ${role}, true), set_config('request.jwt.claims', ${JSON.stringify(claims)}, true),
                      set_config('request.jwt.claim.sub', ${typeof claims.sub === 'string' ? claims.sub : ''}, true),
                      set_config('realtime.topic', ${topic}, true)`;
      const seen = await tx`select 1 from realtime.messages where id = any(${probes.map((p) => p.id)}) and topic = ${topic}`;
      let write = false;
      try {
        await tx.savepoint((sp) => sp`insert into realtime.messages (topic, extension) values (${topic}, 'broadcast')`);
        write = true;
      } catch {
        write = false;
      }
      throw new Decided({ read: seen.length > 0, write });
    });
  } catch (e) {
    if (e instanceof Decided) return e.rights;
    throw e;
  }
  return { read: false, write: false };
}

/** The platform's reply reason for a refused private join. */
export function unauthorisedRead(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend, type StartOptions } from '../src/start';

export interface TestBackend extends RunningBackend {
  dataDir: string;
}

/**
 * A fresh backend (own temp data dir, free port, seeded) for one test file.
 * Call from beforeAll and stop it in afterAll.
 */
export async function startTestBackend(opts: StartOptions = {}): Promise<TestBackend> {
  // under /tmp so the postgres OS user can reach it when tests run as root
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-backend-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true, fast: true, infoFile: false, ...opts });
  return {
    ...backend,
    dataDir,
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A stock supabase-js client for Node (ws transport for realtime, no stored session). */
export function client(backend: Pick<RunningBackend, 'url' | 'anonKey'>, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Seeded accounts (see supabase/seed.sql). */
export const SEEDED = {
  driver: { email: 'driver@velto.local', id: '11111111-1111-4111-8111-111111111111' },
  invited: { email: 'nuovo@velto.local', id: '22222222-2222-4222-8222-222222222222' },
  admin: { email: 'admin@velto.local', id: '33333333-3333-4333-8333-333333333333' },
  noStore: { email: 'nostore@velto.local', id: '44444444-4444-4444-8444-444444444444' },
  other: { email: 'altro@velto.local', id: '55555555-5555-4555-8555-555555555555' },
} as const;

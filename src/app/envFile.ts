/**
 * The `.env` values packaged with the app. The bundler reads the file (VELTO_ENV_FILE, default
 * ./.env) when it builds the app configuration; its KEY=VALUE lines travel in the app's manifest.
 */
import Constants from 'expo-constants';

/** Keys the app takes from the file; nothing else is packaged. */
export const ENV_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEB_HUB_URL', 'PUSH_EMULATOR_URL'] as const;

/** The packaged KEY=VALUE pairs; an empty set when the app was built without an env file. */
export async function loadPackagedEnv(): Promise<Record<string, string>> {
  return packagedEnv();
}

/** The same pairs, read at once (they are in the app's manifest). */
export function packagedEnv(): Record<string, string> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { env?: unknown };
  const env = extra.env;
  if (typeof env !== 'object' || env === null) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

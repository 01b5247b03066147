/**
 * The deployment configuration read from the packaged `.env` at startup. A missing key reads as "".
 */

/** The keys the app reads from `.env`. */
export interface AppConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** Address of the web hub; the sign-in e-mail leads to its page /welcome-driver. */
  readonly webHubUrl: string;
  /** Address of the local push emulator (web build only); "" when push is off. */
  readonly pushEmulatorUrl: string;
}


/** Builds the config from parsed KEY=VALUE pairs; a missing key reads as the empty text. */
export function configFromEnv(env: Readonly<Record<string, string | undefined>>): AppConfig {
  return {
    supabaseUrl: env.SUPABASE_URL ?? '',
    supabaseAnonKey: env.SUPABASE_ANON_KEY ?? '',
    webHubUrl: env.WEB_HUB_URL ?? '',
    pushEmulatorUrl: env.PUSH_EMULATOR_URL ?? '',
  };
}

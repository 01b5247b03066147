import { defineConfig } from 'vitest/config';

// Node-side tests: the local backend and the app's data layer against it.
export default defineConfig({
  test: {
    include: ['local-backend/**/*.test.ts', 'local/**/*.test.ts', 'bench/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // the upload memory test collects garbage before each of its samples
    execArgv: ['--expose-gc'],
    // the auth limits of a test run (the hosted project's are in supabase/config.toml)
    env: { VELTO_AUTH_CONFIG: 'local-backend/test/config.toml' },
  },
});

/** The seeded accounts of supabase/seed.sql, as a person or a test uses them. */
export const SEEDED_ACCOUNTS = {
  driver: { email: 'driver@velto.local', id: '11111111-1111-4111-8111-111111111111', about: 'driver Mario Rossi, Negozio Centro, with deliveries' },
  invited: { email: 'nuovo@velto.local', id: '22222222-2222-4222-8222-222222222222', about: 'invited driver, no name yet (profile completion)' },
  admin: { email: 'admin@velto.local', id: '33333333-3333-4333-8333-333333333333', about: 'admin (refused by the drivers app)' },
  noStore: { email: 'nostore@velto.local', id: '44444444-4444-4444-8444-444444444444', about: 'driver without a store (account not configured)' },
  other: { email: 'altro@velto.local', id: '55555555-5555-4555-8555-555555555555', about: 'driver Giulia Verdi, Negozio Centro, other deliveries' },
} as const;

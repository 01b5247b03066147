/** Where the gate sends a signed-in user, decided from his profile alone. */
import type { Profile } from '../data/deliveryService';

/** Where a profile read sends the user. */
export type ProfileRoute = 'completion' | 'accessDenied' | 'driver' | 'notConfigured';

function isMissing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * The route for a finished profile read (null: no profile or a failed read). Names are not
 * trimmed here; the name test comes before the role test.
 */
export function routeForProfile(profile: Profile | null): ProfileRoute {
  if (profile === null || profile.store_id === null || profile.store_id === undefined) return 'notConfigured';
  if (isMissing(profile.name) || isMissing(profile.last_name)) return 'completion';
  if (profile.role === 'admin') return 'accessDenied';
  return 'driver';
}

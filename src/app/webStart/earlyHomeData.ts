/**
 * What the page's own reads (earlyReads.ts) lead to: the driver's home, only for a profile the app
 * admits to it, with the list as the app keeps it (his rows of the last 15 days, newest first,
 * malformed ones left out). Anything else answers null and the app decides as usual.
 */
import type { AuthUser } from '../../data/backendClient';
import type { Delivery } from '../../data/delivery';
import type { Profile } from '../../data/deliveryService';
import { keepRecent } from '../../data/recentDeliveries';
import { routeForProfile } from '../../session/profileRoute';
import type { EarlyReads } from './earlyReads';

export { EarlyHomeScreen } from './EarlyHome';

export interface EarlyHome {
  readonly user: AuthUser;
  readonly profile: Profile;
  readonly deliveries: readonly Delivery[];
}

export function earlyHomeFrom(reads: EarlyReads | null, now: () => Date = () => new Date()): EarlyHome | null {
  if (reads === null || reads.profiles.length !== 1) return null;
  const profile = reads.profiles[0] as Profile | null;
  if (typeof profile !== 'object' || profile === null || routeForProfile(profile) !== 'driver') return null;
  return { user: reads.user, profile, deliveries: keepRecent(reads.rows as Profile[], reads.user.id, reads.windowStart, now) };
}

/**
 * The screens past the login, loaded together once a session exists (see app/onDemand.ts): one
 * bundle on the web, since code shared by two on-demand bundles would be loaded at start.
 */
export { DeliveryDetailScreen } from '../detail/DeliveryDetailScreen';
export { DriverHomeScreen } from '../workspace/DriverHomeScreen';
export { ProfileCompletionScreen } from './ProfileCompletionScreen';

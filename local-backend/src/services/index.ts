import type { Service } from '../server';
import { pushService } from './push';
import { realtimeService } from './realtime';

/** Every service behind the one router, in the order they are asked. */
export function allServices(): Service[] {
  return [realtimeService, pushService];
}

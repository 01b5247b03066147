import type { Service } from '../server';
import { authService } from './auth';
import { inboxService } from './inbox';
import { createPushService } from './push';
import { createRealtimeService } from './realtime';
import { createRestService } from './rest';
import { storageService } from './storage';
import { welcomePageService } from './welcomePage';

/** Every service behind the one router, in the order they are asked. */
export function allServices(): Service[] {
  return [authService, createRestService(), storageService, createRealtimeService(), createPushService(), inboxService, welcomePageService];
}

import type { BackendContext } from '../context';
import type { Service } from '../server';
import { createAuthService, type AuthService } from './auth';
import { createInboxService, type InboxService } from './inbox';
import { createPushService, type PushService } from './push';
import { createRealtimeService, type RealtimeService } from './realtime';
import { createRestService, type RestService } from './rest';
import { createStorageService, type StorageService } from './storage';
import { createWelcomePageService, type WelcomePageService } from './welcomePage';

/**
 * The services of one running backend, each holding what it keeps while it runs (tests reach it
 * here: `backend.services.push.emulator`, `backend.services.realtime.hub`, ...).
 */
export interface BackendServices {
  auth: AuthService;
  rest: RestService;
  storage: StorageService;
  realtime: RealtimeService;
  push: PushService;
  inbox: InboxService;
  welcomePage: WelcomePageService;
}

export function createServices(ctx: BackendContext): BackendServices {
  return {
    auth: createAuthService(ctx),
    rest: createRestService(ctx),
    storage: createStorageService(ctx),
    realtime: createRealtimeService(ctx),
    push: createPushService(ctx),
    inbox: createInboxService(ctx),
    welcomePage: createWelcomePageService(ctx),
  };
}

/** Every service behind the one router, in the order they are asked (and started). */
export function inRoutingOrder(s: BackendServices): Service[] {
  return [s.auth, s.rest, s.storage, s.realtime, s.push, s.inbox, s.welcomePage];
}

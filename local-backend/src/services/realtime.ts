import type { Service } from '../server';

/** Placeholder: the websocket change feed plugs in here. */
export const realtimeService: Service = {
  name: 'realtime',
  handle: () => false,
};

import type { Service } from '../server';

/** Placeholder: the push emulator plugs in here. */
export const pushService: Service = {
  name: 'push',
  handle: () => false,
};

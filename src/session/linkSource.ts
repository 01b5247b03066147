/** Where app links come from: the link that launched the app, and the links that arrive later. */
import * as Linking from 'expo-linking';

import type { Subscription } from '../data/backendClient';

export interface LinkSource {
  /** The link that launched the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls listener with every link that arrives while the app runs; cancel ends it. */
  subscribe(listener: (url: string) => void): Subscription;
}

/** The platform's app links, through expo-linking. */
export function createPlatformLinkSource(): LinkSource {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    subscribe(listener) {
      const subscription = Linking.addEventListener('url', (event) => listener(event.url));
      let active = true;
      return {
        cancel() {
          if (!active) return;
          active = false;
          subscription.remove();
        },
      };
    },
  };
}

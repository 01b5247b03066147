/** Push registration as the session gate starts it; placeholder until the real service lands. */

/** What the gate needs of push registration. */
export interface PushRegistration {
  /** Asks permission, saves the token and connects the message sources; never awaited by the gate. */
  initialize(onOpenOrder: (orderId: string) => void): Promise<void>;
}

/** The process-wide push registration for this platform. */
export function getPushRegistration(): PushRegistration {
  return { initialize: async () => {} };
}

/** A link source for screen tests: a scripted launching link and links sent by the test. */
import type { LinkSource } from '../session/linkSource';

export class FakeLinkSource implements LinkSource {
  /** How often the launching link was asked for. */
  initialRequests = 0;
  private readonly listeners = new Set<(url: string) => void>();

  constructor(
    private readonly initial: { url?: string | null; error?: unknown } = {},
  ) {}

  async getInitialLink(): Promise<string | null> {
    this.initialRequests += 1;
    if (this.initial.error !== undefined) throw this.initial.error;
    return this.initial.url ?? null;
  }

  subscribe(listener: (url: string) => void) {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Delivers a link as the platform does while the app runs. */
  send(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

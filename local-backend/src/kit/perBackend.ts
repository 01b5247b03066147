import type { BackendContext } from '../context';

/**
 * What a service runs for each backend it is started for (the push emulator, the realtime hub),
 * readable by the backend's context from anywhere (tests use it). A service instance stops only
 * what it started itself.
 */
export class PerBackend<T> {
  private readonly running = new Map<BackendContext, T>();

  of(ctx: BackendContext): T | undefined {
    return this.running.get(ctx);
  }

  /** One service instance's share: it adds what it starts and stops all of it, and no more. */
  share(): { add(ctx: BackendContext, value: T): void; stopAll(stop: (value: T) => Promise<void> | void): Promise<void> } {
    const mine = new Set<BackendContext>();
    return {
      add: (ctx, value) => {
        this.running.set(ctx, value);
        mine.add(ctx);
      },
      stopAll: async (stop) => {
        for (const ctx of [...mine]) {
          const value = this.running.get(ctx);
          this.running.delete(ctx);
          mine.delete(ctx);
          if (value !== undefined) await stop(value);
        }
      },
    };
  }
}

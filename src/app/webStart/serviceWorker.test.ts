/** The page's start from the device's cache, in a browser (the `web` project: jsdom). */
import { HANDOVER_WAIT_MS, startOnNewestBuild } from './serviceWorker';

/**
 * Extends EventTarget so that a test can dispatch controllerchange to the listener handOver adds.
 * The non-null controller makes the page count as served by a worker. Both waiting and
 * registration are looked up when getRegistration is called, so a test may replace them any time
 * before the start.
 */
class Workers extends EventTarget {
  controller: object | null = {};
  waiting: { postMessage: jest.Mock } | null = null;
  registration: () => Promise<unknown> = async () => ({ waiting: this.waiting });
  getRegistration = jest.fn(() => this.registration());
}

let workers: Workers;
const start = jest.fn();
const reload = jest.fn();
/**
 * Kept so that afterEach can put it back; the production value set for each test must not leak
 * out.
 */
const nodeEnv = process.env.NODE_ENV;

beforeEach(() => {
  jest.useFakeTimers();
  start.mockReset();
  reload.mockReset();
  workers = new Workers();
  // Must stay configurable, or defining the property again for the next test would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  // only release bundles have a worker
  process.env.NODE_ENV = 'production';
});
afterEach(() => {
  process.env.NODE_ENV = nodeEnv;
  jest.useRealTimers();
});

describe('a start on the newest build kept on the device', () => {
  it('a page no worker serves (a first visit) starts at once and asks for nothing', () => {
    workers.controller = null;
    startOnNewestBuild(start, reload);
    expect(start).toHaveBeenCalledTimes(1);
    expect(workers.getRegistration).not.toHaveBeenCalled();
  });

  it.each([
    ['no build waits', async () => ({ waiting: null })],
    ['the registration cannot be read', () => Promise.reject(new Error('InvalidStateError'))],
  ])('%s: the app starts, once, and nothing reloads', async (_what, registration) => {
    workers.registration = registration;
    startOnNewestBuild(start, reload);
    // Twice the wait (6,000 ms) leaves room for a stray hand-over timer to show up as a second
    // start. The async form also lets the registration promise settle.
    await jest.advanceTimersByTimeAsync(HANDOVER_WAIT_MS * 2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a waiting build is asked to take over while the page draws nothing; once it is in charge the page loads once more', async () => {
    workers.waiting = { postMessage: jest.fn() };
    startOnNewestBuild(start, reload);
    // Stops at 2,999 ms, one short of the time-out, so the page is still waiting when the new
    // worker takes control.
    await jest.advanceTimersByTimeAsync(HANDOVER_WAIT_MS - 1);
    expect(workers.waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(start).not.toHaveBeenCalled();
    workers.dispatchEvent(new Event('controllerchange'));
    // The repeated event must not reload again: the first one set the done flag. The same flag
    // makes the time-out, reached by the next advance, return without starting the app.
    workers.dispatchEvent(new Event('controllerchange'));
    await jest.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  it('a build that does not take over in time: the app starts on its own build, and a late hand-over never reloads it', async () => {
    workers.waiting = { postMessage: jest.fn() };
    startOnNewestBuild(start, reload);
    await jest.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);
    expect(start).toHaveBeenCalledTimes(1);
    // By now the time-out has removed the listener and set done, so this event finds nothing left
    // to act on.
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});

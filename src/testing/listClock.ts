/**
 * The home list is a VirtualizedList: after each update it sets a timer (React Native's
 * `updateCellsBatchingPeriod`, 50 ms) to draw its next batch of cells. On the real clock that timer
 * fires whenever a test happens to take longer than that between two steps, outside act, and React's
 * warning fails the test. Suites that show the list run on jest's fake clock instead: the timer fires
 * only when the test moves the clock (inside act), and the list's unmount clears it.
 */
import { act } from '@testing-library/react-native';

/** React Native's default wait of a VirtualizedList before its next batch of cells. */
export const LIST_BATCH_MS = 50;

/** Runs each test of the calling block on jest's fake clock. */
export function listOnFakeClock(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
}

/** The list's pending batch comes due and is drawn, inside act (on the fake clock). */
export async function drawListBatch(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(LIST_BATCH_MS));
}

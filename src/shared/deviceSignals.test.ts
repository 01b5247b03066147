import { isOnline } from './deviceSignals';

describe('isOnline', () => {
  it.each([
    [true, true, true],
    [true, null, true], // reachability not checked yet
    [true, false, true], // what NetInfo reports on every connected state with its probe off
    [false, false, false],
    [false, null, false],
    [null, null, false], // not known yet
  ])('connected %s, internet reachable %s: %s', (isConnected, isInternetReachable, expected) => {
    expect(isOnline({ isConnected, isInternetReachable })).toBe(expected);
  });
});

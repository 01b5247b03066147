import { isOnline } from './deviceSignals';

describe('isOnline', () => {
  it.each([
    [true, true, true],
    [true, null, true], // reachability not checked yet
    [true, false, false], // a network without the internet
    [false, false, false],
    [false, null, false],
    [null, null, false], // not known yet
  ])('connected %s, internet reachable %s: %s', (isConnected, isInternetReachable, expected) => {
    expect(isOnline({ isConnected, isInternetReachable })).toBe(expected);
  });
});

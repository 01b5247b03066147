/**
 * The background message handler: registered as the very first thing the phone app does, and
 * doing nothing with the message (the system shows its notification).
 */
type Firebase = { getMessaging: jest.Mock; setBackgroundMessageHandler: jest.Mock };
type Log = typeof import('../shared/log');

const mockOrder: string[] = [];
const mockMessaging = { name: 'messaging of the default app' };

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => mockMessaging),
  setBackgroundMessageHandler: jest.fn(() => void mockOrder.push('background handler')),
}));
// the app's start-up, stood in so that only the order of the entry point's steps is seen
jest.mock('../app/boot', () => {
  mockOrder.push('start-up loaded');
  return { boot: () => void mockOrder.push('start-up run') };
});

/**
 * Loads `entry` in a fresh module registry, as a new process would, with its debug log recorded;
 * `prepare` scripts the Firebase stand-in first.
 */
function start(entry: () => unknown, prepare: (firebase: Firebase) => void = () => undefined) {
  mockOrder.length = 0;
  let firebase!: Firebase;
  let lines!: string[];
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    firebase = require('@react-native-firebase/messaging');
    lines = (require('../shared/log') as Log).recordDebugLog().lines;
    /* eslint-enable @typescript-eslint/no-require-imports */
    prepare(firebase);
    entry();
  });
  return { firebase, lines };
}

describe('the background message handler', () => {
  it('is registered on the default messaging before the app itself is loaded', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { firebase } = start(() => require('../../index'));
    expect(mockOrder).toEqual(['background handler', 'start-up loaded', 'start-up run']);
    expect(firebase.setBackgroundMessageHandler).toHaveBeenCalledWith(mockMessaging, expect.any(Function));
  });

  it('lets a message go without doing anything with it', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { firebase, lines } = start(() => require('./backgroundHandler'));
    const handler = firebase.setBackgroundMessageHandler.mock.calls[0][1] as (message: unknown) => Promise<unknown>;

    await expect(handler({ data: { order_id: '42' }, notification: { title: 'Nuovo Ordine' } })).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    expect(mockOrder).toEqual(['background handler']);
  });

  it('logs, without stopping the app, when the build has no Firebase app', () => {
    const { lines } = start(
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      () => expect(() => require('../../index')).not.toThrow(),
      (firebase) =>
        firebase.getMessaging.mockImplementationOnce(() => {
          throw new Error("No Firebase App '[DEFAULT]' has been created");
        }),
    );
    expect(lines).toEqual(["Errore gestore notifiche in background: No Firebase App '[DEFAULT]' has been created"]);
    expect(mockOrder).toEqual(['start-up loaded', 'start-up run']);
  });
});

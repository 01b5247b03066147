import { BackendError } from './backendClient';
import { FakeBackend } from '../testing/fakeBackend';
import { sendSignInLink } from './signInLink';

describe('the sign-in link', () => {
  it('asks for a sign-in link leading to the hub page /welcome-driver', async () => {
    const backend = new FakeBackend({ user: null });
    await sendSignInLink(backend, 'https://hub.example.com/', 'driver@example.com');
    expect(backend.callsOf('requestSignInLink')).toEqual([['driver@example.com', 'https://hub.example.com/welcome-driver']]);
    backend.fail('requestSignInLink', new BackendError('email rate limit exceeded'));
    await expect(sendSignInLink(backend, 'https://hub.example.com/', 'driver@example.com')).rejects.toThrow('email rate limit exceeded');
  });
});

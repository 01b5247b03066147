/** The e-mailed sign-in link: it leads to the web hub's welcome page, which hands it to the app. */
import type { BackendClient } from './backendClient';

/** Asks the backend to e-mail a sign-in link to that address, leading to `<hub>/welcome-driver`. */
export async function sendSignInLink(backend: Pick<BackendClient, 'requestSignInLink'>, webHubUrl: string | undefined, email: string): Promise<void> {
  const hub = (webHubUrl ?? '').replace(/\/+$/, '');
  await backend.requestSignInLink(email, `${hub}/welcome-driver`);
}

/**
 * Stands in for the auth library's passkey (WebAuthn) support in the bundle (see metro.config.js):
 * drivers sign in by an e-mail link, and the app never registers or asks for a passkey or a
 * second factor. The session client builds its passkey client anyway and names the helpers below;
 * a passkey sign-in answers as it does where the device has no passkeys ("Browser does not
 * support WebAuthn"), and every other passkey step throws.
 */
function unused(): never {
  throw new Error('passkeys are not part of this app');
}

/** The session client's `mfa.webauthn`: built, never used. */
export class WebAuthnApi {
  constructor(client: unknown) {
    void client;
  }
}

export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: unused, cancelCeremony: unused };
export const createCredential = unused;
export const getCredential = unused;
export const deserializeCredentialCreationOptions = unused;
export const deserializeCredentialRequestOptions = unused;
export const serializeCredentialCreationResponse = unused;
export const serializeCredentialRequestResponse = unused;

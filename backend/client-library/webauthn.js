// The auth client's WebAuthn part (passkeys, security-key factors), which the app does not
// offer: each name the client takes from it throws when used (see scripts/bundle-substitutes.js).
import { leftOutFunction, leftOutObject } from './left-out';

export class WebAuthnApi {
  constructor() {
    return leftOutObject('auth.mfa.webauthn');
  }
}

export const webAuthnAbortService = leftOutObject('webAuthnAbortService');
export const browserSupportsWebAuthn = leftOutFunction('browserSupportsWebAuthn');
export const createCredential = leftOutFunction('createCredential');
export const getCredential = leftOutFunction('getCredential');
export const deserializeCredentialCreationOptions = leftOutFunction(
  'deserializeCredentialCreationOptions',
);
export const deserializeCredentialRequestOptions = leftOutFunction(
  'deserializeCredentialRequestOptions',
);
export const serializeCredentialCreationResponse = leftOutFunction(
  'serializeCredentialCreationResponse',
);
export const serializeCredentialRequestResponse = leftOutFunction(
  'serializeCredentialRequestResponse',
);

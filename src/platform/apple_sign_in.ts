// Sign in with Apple. Only the iOS app has it (apple_sign_in_capacitor.ts);
import { Facility, FacilityUnavailableError } from './unavailable';
// every other runtime gets `unavailableAppleSignIn`, which says so instead of
// pretending. The plugin's web flow loads Apple's script from its CDN, so the
// browser build never uses it.

/** What the user is asked to share. */
export type AppleSignInScope = 'email' | 'fullName';

/** The credential of a successful sign-in; Apple leaves fields out as it sees fit. */
export interface AppleIdCredential {
  /** Stable user identifier; null when Apple gave none. */
  userIdentifier: string | null;
  authorizationCode: string | null;
  identityToken: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}

export interface AppleSignIn {
  /** Whether this runtime can sign in with Apple at all. */
  readonly available: boolean;
  /**
   * Asks the user to sign in. Rejects when the user cancels, when the system
   * refuses, and with a `FacilityUnavailableError` of `Facility.appleSignIn` where there is no Apple
   * sign-in.
   */
  getAppleIdCredential(scopes: readonly AppleSignInScope[]): Promise<AppleIdCredential>;
}

/** The answer of every runtime without Apple sign-in. */
export const unavailableAppleSignIn: AppleSignIn = {
  available: false,
  getAppleIdCredential(): Promise<AppleIdCredential> {
    return Promise.reject(new FacilityUnavailableError(Facility.appleSignIn));
  },
};

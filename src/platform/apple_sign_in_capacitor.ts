// Sign in with Apple on iOS through @capacitor-community/apple-sign-in.
import { SignInWithApple, type SignInWithAppleResponse } from '@capacitor-community/apple-sign-in';
import type { AppleIdCredential, AppleSignIn, AppleSignInScope } from './apple_sign_in';

/** The subset of the plugin used here (tests hand in a fake). */
export interface SignInWithApplePluginLike {
  authorize(options: { clientId: string; redirectURI: string; scopes?: string }): Promise<SignInWithAppleResponse>;
}

/** The plugin names the scopes "email" and "name" in one space-separated text. */
export function pluginScopes(scopes: readonly AppleSignInScope[]): string {
  return scopes.map((s) => (s === 'fullName' ? 'name' : 'email')).join(' ');
}

const orNull = (v: string | null | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class CapacitorAppleSignIn implements AppleSignIn {
  readonly available = true;
  private readonly _plugin: SignInWithApplePluginLike;

  constructor(plugin: SignInWithApplePluginLike = SignInWithApple) {
    this._plugin = plugin;
  }

  async getAppleIdCredential(scopes: readonly AppleSignInScope[]): Promise<AppleIdCredential> {
    // The native side reads only the scopes; client id and redirect address
    // belong to the plugin's web flow.
    const { response: r } = await this._plugin.authorize({ clientId: '', redirectURI: '', scopes: pluginScopes(scopes) });
    return {
      userIdentifier: orNull(r.user),
      authorizationCode: orNull(r.authorizationCode),
      identityToken: orNull(r.identityToken),
      email: orNull(r.email),
      givenName: orNull(r.givenName),
      familyName: orNull(r.familyName),
    };
  }
}

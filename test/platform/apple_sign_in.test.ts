import { describe, expect, it, vi } from 'vitest';
import { unavailableAppleSignIn } from '../../src/platform/apple_sign_in';
import { Facility, FacilityUnavailableError } from '../../src/platform/unavailable';
import { CapacitorAppleSignIn, pluginScopes, type SignInWithApplePluginLike } from '../../src/platform/apple_sign_in_capacitor';

describe('Apple sign-in', () => {
  it('says "not available" where there is none', async () => {
    expect(unavailableAppleSignIn.available).toBe(false);
    await expect(unavailableAppleSignIn.getAppleIdCredential(['email'])).rejects.toEqual(new FacilityUnavailableError(Facility.appleSignIn));
  });

  it('asks the plugin for e-mail and full name and hands the credential on', async () => {
    const authorize = vi.fn<SignInWithApplePluginLike['authorize']>().mockResolvedValue({
      response: {
        user: '001234.abcd',
        email: 'a@privaterelay.appleid.com',
        givenName: 'Ann',
        familyName: null,
        identityToken: 'eyJ.jwt',
        authorizationCode: 'c0de',
      },
    });
    const c = await new CapacitorAppleSignIn({ authorize }).getAppleIdCredential(['email', 'fullName']);
    // The app's fullName is called name on the plugin side, and the scopes are joined by a space.
    expect(authorize.mock.calls[0]![0].scopes).toBe('email name');
    // `user` arrives as userIdentifier, and a null name part stays null instead of becoming an
    // empty text.
    expect(c).toEqual({
      userIdentifier: '001234.abcd',
      authorizationCode: 'c0de',
      identityToken: 'eyJ.jwt',
      email: 'a@privaterelay.appleid.com',
      givenName: 'Ann',
      familyName: null,
    });
  });

  // Empty texts become null, so a caller has one value to test for absence. A rejection is not
  // turned into an empty credential; its message reaches the caller.
  it('gives empty fields as absent, and passes a cancel on as an error', async () => {
    const empty = { response: { user: '', email: null, givenName: null, familyName: null, identityToken: '', authorizationCode: '' } };
    const c = await new CapacitorAppleSignIn({ authorize: async () => empty }).getAppleIdCredential(['email']);
    expect([c.userIdentifier, c.identityToken, c.authorizationCode]).toEqual([null, null, null]);
    const cancelled = new CapacitorAppleSignIn({ authorize: () => Promise.reject(new Error('The user canceled the authorization attempt')) });
    await expect(cancelled.getAppleIdCredential(['email'])).rejects.toThrow('canceled');
  });

  // `as const` keeps the scope names as literal types; plain string arrays would not fit a
  // parameter that takes a fixed set of names.
  it.each([
    [['email'], 'email'],
    [['fullName'], 'name'],
    [['email', 'fullName'], 'email name'],
  ] as const)('names the scopes %o as "%s"', (scopes, text) => {
    expect(pluginScopes(scopes)).toBe(text);
  });
});

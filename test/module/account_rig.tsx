// Mounts the account screens as the app draws them: the page stack with the
// login, register and scan-list routes, the dialog layer and the toast layer,
// over in-memory preferences and credential store.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { S } from '../../src/generated/l10n';
import { AppToast, ToastOverlay } from '../../src/logic/ui/app_toast';
import { AppNavigator, NavigatorView } from '../../src/logic/ui/navigator';
import { DialogOverlays, OverlayHost } from '../../src/logic/ui/overlays';
import { resetAppInfoForTest, setLanguage, type AppLocale } from '../../src/main/app_info';
import { LoginRouter } from '../../src/module/login/login_router';
import { RegisterRouter } from '../../src/module/login/register_router';
import { SupportController } from '../../src/module/others/support_page';
import { installPlatform, type PlatformKind } from '../../src/platform';
import type { AppleSignIn } from '../../src/platform/apple_sign_in';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store';

/**
 * What a test needs to prepare and inspect. The two stores are the same instances that are
 * installed in the platform, so changes are visible from both sides.
 */
export interface AccountRig {
  prefs: MemoryPreferences;
  secrets: MemorySecureStore;
  nav: AppNavigator;
  /** Console lines. */
  printed: string[];
}

/**
 * Call this before mountApp. The resets come first because these objects are shared by all tests
 * in a file and would carry over pages, dialogs, toasts and language.
 */
export function setUpAccountRig(options: { kind?: PlatformKind; locale?: AppLocale; appleSignIn?: AppleSignIn; provision?: boolean } = {}): AccountRig {
  AppNavigator.resetForTest();
  DialogOverlays.resetForTest();
  AppToast.resetForTest();
  SupportController.resetForTest();
  S.resetForTest();
  resetAppInfoForTest();
  // Set after the resets so that they cannot undo the chosen language.
  if (options.locale) setLanguage(options.locale);
  const prefs = new MemoryPreferences();
  // Stored as the text 'true'; without the option the key is absent, not 'false'.
  if (options.provision) prefs.values.set('provision', 'true');
  const secrets = new MemorySecureStore();
  installPlatform({ kind: options.kind ?? 'web', preferences: prefs, secureStore: secrets, appleSignIn: options.appleSignIn });
  const printed: string[] = [];
  // Collects each call as one line, with its arguments joined by blanks, and keeps it off the real
  // console.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  const nav = AppNavigator.shared;
  // The devices route draws a plain element, so a test can see that it was reached without loading
  // the device list.
  nav.setRoutes({
    login: () => <LoginRouter />,
    register: () => <RegisterRouter />,
    devices: () => <div data-testid="devices-stand-in">devices</div>,
  });
  return { prefs, secrets, nav, printed };
}

/**
 * Animation is off, so page changes need no waiting. The default navigator is looked up on each
 * call and is therefore the one left by the latest reset.
 */
export function mountApp(nav: AppNavigator = AppNavigator.shared) {
  return render(
    <>
      <NavigatorView navigator={nav} animated={false} />
      <OverlayHost />
      <ToastOverlay />
    </>,
  );
}

/**
 * Reads the toast state directly, so it works without anything mounted; null means no toast is
 * showing.
 */
export const toastText = (): string | null => AppToast.shared.snapshot.toast?.text ?? null;

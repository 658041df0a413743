// @vitest-environment happy-dom
import '../../support/ionic_dom';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n';
import { HttpLogic } from '../../../src/logic/http/http_logic';
import { DialogOverlays } from '../../../src/logic/ui/overlays';
import { User } from '../../../src/model/user';
import { SupportMenuButton, SupportPanelFrame } from '../../../src/module/others/support_page';
import { mountApp, setUpAccountRig } from '../account_rig';

// One fixed look for all tests here, set before the first mount.
setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets chained promises settle and their results be drawn, without waiting for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await act(async () => undefined);
};
const click = (id: string) => act(() => void fireEvent.click(screen.getByTestId(id)));
/**
 * getByText throws unless exactly one element has the text, so each press also checks that the
 * button is there and unambiguous.
 */
const pressText = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));

async function openPanel(options: { user?: User | null } = {}) {
  const rig = setUpAccountRig({ provision: true });
  // Keeps the rig's other routes, since logging out has to reach the real login page, and replaces
  // devices by a page that has the panel's frame and its menu button.
  rig.nav.setRoutes({
    ...rig.nav.routes,
    devices: () => (
      <SupportPanelFrame>
        <div data-testid="devices-stand-in">
          <SupportMenuButton />
        </div>
      </SupportPanelFrame>
    ),
  });
  const user = options.user === undefined ? User.fromJson({ member_id: '1001', member_phone: '13800138000', token: 'tk' }) : options.user;
  // Saved before the app is mounted, so that the panel finds the user on its first read.
  if (user) await user.save();
  mountApp(rig.nav);
  act(() => void rig.nav.resetTo('devices'));
  await screen.findByTestId('devices-stand-in');
  click('support-menu-button');
  await screen.findByTestId('support-page');
  // The page can be there before the data it loads by promise; this lets the account row appear
  // before a test looks for it.
  await flush();
  return rig;
}

describe('SupportPage', () => {
  it('lists the account with its contact, then the tappable items', async () => {
    await openPanel();
    expect(screen.getByTestId('support-user').textContent).toBe(S.current.login_user + '13800138000');
    expect(screen.getByTestId('support-provision').textContent).toBe(S.current.provision);
    expect(screen.getByTestId('support-logout').textContent).toBe(S.current.setting_logout_btn_txt);
    expect(screen.getByTestId('support-delete').textContent).toBe(S.current.del_user);
    // happy-dom returns the colour as it was written; a browser would report rgb(13, 73, 131) for
    // the same style.
    expect(screen.getByTestId('support-delete').style.color).toBe('#0d4983');
  });

  it('leaves the account row out without a stored user', async () => {
    await openPanel({ user: null });
    expect(screen.queryByTestId('support-user')).toBeNull();
    expect(screen.getByTestId('support-logout')).toBeTruthy();
  });

  it('closes by a tap beside it and by the back key', async () => {
    const rig = await openPanel();
    click('support-drawer-scrim');
    expect(screen.queryByTestId('support-drawer')).toBeNull();
    click('support-menu-button');
    // The back key closes the open drawer and stops there. The drawer is no entry of the page
    // stack, which holds just devices before and after.
    act(() => void rig.nav.handleBackKey());
    expect(screen.queryByTestId('support-drawer')).toBeNull();
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['devices']);
  });

  it('shows the agreement dialog even when the agreements were accepted', async () => {
    await openPanel();
    // The rig has the agreements accepted, so the dialog comes from the tap alone and not from a
    // missing answer.
    click('support-provision');
    expect(screen.getByTestId('provision-dialog')).toBeTruthy();
  });

  it('logs out after the question: the user is forgotten, login is the only page, the agreements stay accepted', async () => {
    const rig = await openPanel();
    click('support-logout');
    expect(screen.getByText(S.current.setting_logout_tips)).toBeTruthy();
    pressText(S.current.btn_continue);
    // Logging out runs through promises, so the stores are inspected once the login page has
    // appeared.
    await screen.findByTestId('login-page');
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['login']);
    expect(rig.prefs.values.has('User')).toBe(false);
    // The record and its token lie in two stores, and both must be emptied. The agreements' answer
    // is kept, which is why no dialog may open on the login page.
    expect(rig.secrets.values.has('User.token')).toBe(false);
    expect(rig.prefs.values.get('provision')).toBe('true');
    // Leaves time for a dialog to open before none is expected.
    await flush();
    expect(DialogOverlays.shared.entries).toHaveLength(0);
  });

  it('keeps the user when the logout question is answered no', async () => {
    const rig = await openPanel();
    click('support-logout');
    pressText(S.current.btn_cancel);
    await flush();
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['devices']);
    expect(rig.prefs.values.has('User')).toBe(true);
  });

  // The boolean answer picks the text of the second dialog. In both cases this is just a request
  // sent to the server: the local user is not deleted and the page does not change.
  it.each([
    ['taken by the server', true, 'del_alert2'],
    ['refused or not sent', false, 'del_user_fail'],
  ] as const)('a deletion request %s is answered with %s, and the user stays logged in', async (_n, sent, key) => {
    const logs = vi.spyOn(HttpLogic, 'writeOperatorLogs').mockResolvedValue(sent);
    const rig = await openPanel();
    click('support-delete');
    expect(screen.getByText(S.current.del_alert)).toBeTruthy();
    pressText(S.current.btn_continue);
    // The question closes, the request is answered and the second dialog opens, each after the
    // other, before the checks go on.
    await flush();
    // The request carries the stored user's phone number, so the server side can tell whose
    // account is meant.
    expect(logs).toHaveBeenCalledWith('注销账户请求', '13800138000');
    expect(screen.getByText(S.current[key])).toBeTruthy();
    // The dialog without cancel: its one button closes it.
    pressText(S.current.confirm);
    expect(DialogOverlays.shared.entries).toHaveLength(0);
    expect(rig.prefs.values.has('User')).toBe(true);
    expect(rig.nav.stack.map((e) => e.name)).toEqual(['devices']);
  });

  it('without a stored user sends nothing and does not claim the request was submitted', async () => {
    // Spied before the panel opens, so that opening it without a user is covered as well as the
    // request.
    const fetch = vi.spyOn(globalThis, 'fetch');
    await openPanel({ user: null });
    click('support-delete');
    pressText(S.current.btn_continue);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    // With no contact to send, the outcome is shown as a failure, the same text as for a refused
    // request.
    expect(screen.getByText(S.current.del_user_fail)).toBeTruthy();
    expect(screen.queryByText(S.current.del_alert2)).toBeNull();
  });
});

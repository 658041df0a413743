// The permission application form's submit: the empty-field check, the
// answer's handling, and one request at a time.
import { describe, expect, it } from 'vitest';
import { Res } from '../../../src/core/net/http/res';
import { User } from '../../../src/model/user';
import { ApplyUserPermissionState, type ApplyServices } from '../../../src/module/setting/apply_user_permission_state';

/**
 * Builds the form state over recording services. The answer is a function, so a test decides when
 * and with what the request ends.
 */
function rig(answer: () => Promise<Res>, user: User | null = new User('7')) {
  const sent: unknown[] = [];
  const toasts: string[] = [];
  let closed = 0;
  const services: ApplyServices = {
    fetchUser: async () => user,
    send: async (_u, form) => {
      // Recorded before the answer is awaited, so a request that is still running already counts
      // as sent.
      sent.push(form);
      return answer();
    },
    toast: (t) => toasts.push(t),
    close: () => closed++,
  };
  const state = new ApplyUserPermissionState(services);
  const fill = (name: string, company: string, trade: string, remark: string) => {
    state.name.text = name;
    state.company.text = company;
    state.trade.text = trade;
    state.remark.text = remark;
  };
  // closed is handed out as a function because the number itself would be copied here and stay 0.
  return { state, sent, toasts, closed: () => closed, fill };
}

describe('submit', () => {
  it.each<[string, [string, string, string, string]]>([
    ['the reasons empty', ['Li', 'Brovan', 'Water', '']],
    ['the name empty', ['', 'Brovan', 'Water', 'why']],
  ])('with %s: the incomplete message, nothing sent', async (_n, fields) => {
    // The server would accept, so an empty sent list can only come from the field check.
    const r = rig(async () => new Res(0));
    r.fill(...fields);
    await r.state.register();
    expect(r.toasts).toEqual(['Sorry, incomplete information !']);
    expect(r.sent).toEqual([]);
  });

  // The check looks for empty text and trims nothing; the blank and the trailing space reach the
  // server unchanged.
  it('a field of one blank counts as filled; the fields go as typed', async () => {
    const r = rig(async () => new Res(0));
    r.fill(' ', 'Brovan ', 'Water', 'why');
    await r.state.register();
    expect(r.sent).toEqual([{ name: ' ', company: 'Brovan ', trade: 'Water', remark: 'why' }]);
    expect(r.toasts).toEqual(['Application submitted! Please be patient!']);
    expect(r.closed()).toBe(1);
  });

  // Only a text from the server is shown. The offline answer carries an Error object instead, and
  // that stays silent.
  it.each<[string, Res, string[]]>([
    ['the server\'s refusal with its text', new Res(3, 'Already applied'), ['Already applied']],
    ['a refusal without text', new Res(3), []],
    ['no network', new Res(-2, new Error('offline')), []],
  ])('%s: the page stays', async (_n, res, toasts) => {
    const r = rig(async () => res);
    r.fill('a', 'b', 'c', 'd');
    await r.state.register();
    expect(r.toasts).toEqual(toasts);
    expect(r.closed()).toBe(0);
    // The flag must be released after a refusal too, or the form could not be sent again.
    expect(r.state.sending).toBe(false);
  });

  it('a second tap while the request runs sends nothing more', async () => {
    // Assigned when send runs, which is why the first call must have got that far before the
    // answer is given.
    let answer!: (r: Res) => void;
    const r = rig(() => new Promise<Res>((ok) => (answer = ok)));
    r.fill('a', 'b', 'c', 'd');
    const first = r.state.register();
    await Promise.resolve();
    expect(r.state.sending).toBe(true);
    // This call has to return without waiting for the first; if it waited, the test would hang, as
    // the answer is given only afterwards.
    await r.state.register();
    answer(new Res(0));
    await first;
    expect(r.sent).toHaveLength(1);
    expect(r.state.sending).toBe(false);
  });
});

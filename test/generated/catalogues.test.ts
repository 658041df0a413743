// The five message catalogues against the rules their texts must keep: one
// key set (the shared key list and the app's own keys), the few texts that
// stay English, the Chinese pair, and the exact places of trailing blanks,
// double blanks, line breaks, quotes and ellipses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { Locale } from '../../src/platform/locale';
import { IntlLookup } from '../../src/platform/message_lookup';
import { ALL_KEYS, APP_KEYS, LISTED_KEYS } from './key_lists';

/**
 * The literal types matter: LocaleName is the union of these five, so a mistyped name in tagged or
 * where does not compile. Each name is also the middle part of a catalogue's file name.
 */
const LOCALES = ['en', 'es', 'it', 'zh_Hans', 'zh_Hant'] as const;
type LocaleName = (typeof LOCALES)[number];

/**
 * Reads synchronously while the module loads, so a file that is absent or is not valid JSON stops
 * the whole test file instead of failing one test. JSON.parse keeps the file's key order for names
 * like these, which the order check below relies on.
 */
const read = (name: LocaleName): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../../src/generated/messages', `messages_${name}.json`), 'utf8')) as Record<
    string,
    string
  >;
const cat = Object.fromEntries(LOCALES.map((n) => [n, read(n)])) as Record<LocaleName, Record<string, string>>;
const en = cat.en;
/**
 * English decides which keys get scanned. A key found only in another catalogue would be passed
 * over by the text rules, so the key set test has to hold for the others to mean anything.
 */
const KEYS = Object.keys(en);
/** The keys of the shared key list, to which the rules about English texts and the Chinese pair belong. */
const LISTED = LISTED_KEYS;

/** Every (locale, key) whose text matches, as "locale:key", sorted. */
const where = (test: (text: string) => boolean, locales: readonly LocaleName[] = LOCALES): string[] =>
  locales.flatMap((n) => KEYS.filter((k) => test(cat[n][k])).map((k) => `${n}:${k}`)).sort();
/**
 * Gives the same "locale:key" form that where returns, but unsorted. Expectations built from it
 * are therefore sorted before the comparison.
 */
const tagged = (locale: LocaleName, keys: string[]): string[] => keys.map((k) => `${locale}:${k}`);

/**
 * Both lists are exact in two directions: translating one of these keys fails the test, and so
 * does leaving another listed key in English. Their order is free, as the test sorts both sides.
 */
const ES_AS_ENGLISH = [
  'app_title', 'meter_reading', 'pressure', 'report', 'report2_mainvar_btn1', 'report2_mainvar_press',
  'report2_mainvar_temp', 'report2_record', 'report_all', 'report_radio', 'report_ro5_pw_down_info', 'report_ro5_sum',
  'report_ro5_total', 'report_ro5_unit', 'temperature', 'times_day', 'times_h', 'times_m', 'times_s',
];
const IT_AS_ENGLISH = [
  'btn_cancel', 'debug_exit', 'firmware_type2', 'login_action_code', 'login_enter_code', 'meter_reading', 'pressure',
  'report', 'report2_mainvar_btn1', 'report2_mainvar_press', 'report2_mainvar_temp', 'report2_record',
  'report_ro5_pw_down_info', 'report_ro5_sum', 'report_ro5_unit', 'times_day', 'times_h', 'times_m', 'times_s',
];
/** Keys whose simplified-Chinese text has three full stops and traditional-Chinese text "…". */
const CHINESE_ELLIPSIS = [
  'apply_user_locating', 'cloud_backup_getdata', 'cloud_backup_waitting1', 'cmd_executing', 'cmd_fail_retry',
  'cmd_prepare', 'cmd_verflying', 'data_loading', 'device_connect_success', 'devices_connecting', 'diag_prepare',
  'diaging', 'download_upgradefile', 'firmware_updating_wait', 'not_allowed_to_upgrade', 'parse_file', 'reading',
  'request_iscan_upgrade', 'serial_error', 'server_connected', 'verification_completed_upgrade_begin',
];

// The last group loads languages into the shared S, so the state is put back after each test and
// no language leaks into the next one.
afterEach(() => S.resetForTest());

describe('key set', () => {
  it.each(LOCALES)('%s holds the 402 listed keys and the app keys, nothing else, in character-code order', (name) => {
    // The count is pinned separately because a line lost from both the key list and the catalogues
    // would still leave the two equal.
    expect(LISTED).toHaveLength(402);
    // Comparing arrays checks the order along with the set. A key written twice in a catalogue
    // does not show here, since JSON.parse keeps one entry for it.
    expect(Object.keys(cat[name])).toEqual(ALL_KEYS);
  });

  it.each(LOCALES)('%s has no empty text', (name) => {
    // Comparing the filtered keys with an empty list, here and below, makes a failure name the
    // offending keys.
    expect(KEYS.filter((k) => cat[name][k] === '')).toEqual([]);
  });
});

describe('texts equal to English', () => {
  it.each([
    ['es', ES_AS_ENGLISH],
    ['it', IT_AS_ENGLISH],
    ['zh_Hans', []],
    ['zh_Hant', []],
  ] as const)('%s equals English exactly in the listed keys', (name, keys) => {
    expect(LISTED.filter((k) => cat[name][k] === en[k]).sort()).toEqual([...keys].sort());
  });

  it.each(['es', 'it', 'zh_Hans', 'zh_Hant'] as const)('%s has a text of its own for every app key', (name) => {
    expect(APP_KEYS.filter((k) => cat[name][k] === en[k])).toEqual([]);
  });

  it('the app keys are written in traditional Chinese, not copied from simplified', () => {
    expect(APP_KEYS.filter((k) => cat.zh_Hans[k] === cat.zh_Hant[k])).toEqual([]);
  });

  it('the two Chinese catalogues agree in 43 listed keys, among them the stored simplified forms', () => {
    const same = LISTED.filter((k) => cat.zh_Hans[k] === cat.zh_Hant[k]);
    // The count fixes how many keys agree, while the next line only requires these four to be
    // among them.
    expect(same).toHaveLength(43);
    expect(same).toEqual(expect.arrayContaining(['report_unit_consume', 'report_ro5_unit', 'tip', 'alert_cancel']));
  });
});

describe('blanks, line breaks and marks', () => {
  it('only the listed texts end in a blank, each in exactly one; none begins with one', () => {
    // The list is compared over all five catalogues, so Italian and both Chinese ones must have no
    // text ending in a blank. The check for two closing blanks below is what makes it exactly one.
    expect(where((t) => t.endsWith(' '))).toEqual(
      [
        ...tagged('en', [
          'airout_temperature', 'device_wojie', 'diag_run_state', 'privacy_detail1', 'privacy_detail5',
          'report_ro5_detail', 'run_state',
        ]),
        ...tagged('es', ['positive_flow', 'total_inst_flow']),
      ].sort(),
    );
    expect(where((t) => t.endsWith('  '))).toEqual([]);
    // The pattern takes in tabs and line breaks as well as blanks.
    expect(where((t) => /^\s/.test(t))).toEqual([]);
  });

  it('only the listed English texts hold two blanks in a row', () => {
    expect(where((t) => t.includes('  '))).toEqual(
      tagged('en', [
        'diag_tip2', 'get_permission_error', 'login_enter_phone', 'note_demo_device2', 'parse_upgrade_data_finished',
        'privacy_detail5', 'protection_status', 'serial_error', 'update_init_error',
      ]).sort(),
    );
  });

  it('line breaks stand only in the listed texts, and only as single line feeds', () => {
    // The pattern finds carriage returns too, and the next check rules them out, which leaves line
    // feeds alone.
    expect(where((t) => /[\n\r]/.test(t))).toEqual(
      [
        ...tagged('zh_Hans', ['accmulate_flow_1', 'accmulate_flow_2', 'instant_flow_1', 'instant_flow_2', 'diag_tip']),
        'es:version_update_to',
      ].sort(),
    );
    expect(where((t) => t.includes('\r'))).toEqual([]);
  });

  it.each(['accmulate_flow_1', 'accmulate_flow_2', 'instant_flow_1', 'instant_flow_2'])(
    'simplified Chinese %s is the value name, a line break, then the kind of metering in parentheses',
    (key) => {
      // Splitting '累积流量\n(贸易计量)' gives the name '累积流量' and the kind '(贸易计量)'. Anything after a
      // second line break would land in rest, so an empty rest proves there is exactly one.
      const [name, kind, ...rest] = cat.zh_Hans[key].split('\n');
      expect(rest).toEqual([]);
      expect(name).toMatch(/流量$/);
      expect(kind).toMatch(/^\((贸易计量|能效监测)\)$/);
      expect(cat.zh_Hant[key]).not.toContain('\n');
    },
  );

  it('the diagnosis tip has two numbered lines and the Spanish upgrade question ends in two line breaks', () => {
    // Getting exactly two entries also proves that the tip has a single line break.
    expect(cat.zh_Hans.diag_tip.split('\n').map((l) => l.slice(0, 2))).toEqual(['1.', '2.']);
    // The character before the pair must not be a line break, so three at the end would fail.
    expect(cat.es.version_update_to).toMatch(/[^\n]\n\n$/);
  });

  it('straight double quotes stand only around button labels in the listed texts', () => {
    expect(where((t) => t.includes('"'))).toEqual(
      ['en:privacy_detail5', 'en:report2_record_null', 'es:privacy_detail5', 'es:report2_record_null', 'it:report2_record_null'].sort(),
    );
    // An odd count means a quote that is opened but not closed. match returns null for a text
    // without quotes, hence the empty array.
    expect(where((t) => (t.match(/"/g) ?? []).length % 2 !== 0)).toEqual([]);
  });

  it('simplified Chinese writes three full stops and traditional Chinese "…" in the same 21 keys, and nowhere else', () => {
    expect(CHINESE_ELLIPSIS).toHaveLength(21);
    const sorted = [...CHINESE_ELLIPSIS].sort();
    expect(KEYS.filter((k) => cat.zh_Hans[k].includes('...')).sort()).toEqual(sorted);
    expect(KEYS.filter((k) => cat.zh_Hant[k].includes('…')).sort()).toEqual(sorted);
    expect(where((t) => t.includes('…'), ['zh_Hans'])).toEqual([]);
    expect(where((t) => t.includes('...'), ['zh_Hant'])).toEqual([]);
    // A text cut at each mark has one piece more than it has marks: 'a...b' gives two pieces, so
    // one mark. Comparing counts per key catches a text where one script repeats the ellipsis and
    // the other does not.
    const count = (text: string, mark: string): number => text.split(mark).length - 1;
    expect(CHINESE_ELLIPSIS.filter((k) => count(cat.zh_Hans[k], '...') !== count(cat.zh_Hant[k], '…'))).toEqual([]);
  });

  it('English writes "…" in 6 keys and three full stops only in cmd_fail_retry', () => {
    expect(KEYS.filter((k) => en[k].includes('…'))).toHaveLength(6);
    // Comparing with the key itself, not a count, pins which text is the exception.
    expect(KEYS.filter((k) => en[k].includes('...'))).toEqual(['cmd_fail_retry']);
  });
});

describe('stored texts', () => {
  it.each([
    ['en', 'get_permission_error', 'Obtain  , please retry!'],
    ['en', 'run_state', 'Running state '],
    ['es', 'version_update_to', 'Actualizar el firmware del panel de control principal del dispositivo seleccionado a\n\n'],
    ['es', 'positive_flow', 'Caudal '],
    ['it', 'btn_continue', 'Sì.'],
    ['it', 'temperature', 'temp'],
    ['zh_Hans', 'accmulate_flow_1', '累积流量\n(贸易计量)'],
    ['zh_Hant', 'accmulate_flow_1', '累積流量'],
    ['zh_Hans', 'diag_tip', '1.请确认手机[wifi]或[移动蜂窝数据]已打开\n2.请确认[设置]中的app的[无线数据]已打开'],
    ['zh_Hant', 'update_init_error', '陞級錯誤，設備初始化指令异常！'],
    ['zh_Hant', 'report_unit_consume', '单位能耗'],
  ] as const)('%s %s is stored exactly', (name, key, text) => {
    expect(cat[name][key]).toBe(text);
  });

  it.each([
    ['es', 'H', 'Cancelar'],
    ['it', 'H', 'annulla'],
    ['zh_Hans', '小时', '取消'],
    ['zh_Hant', '小時', '取消'],
  ] as const)('with %s loaded the accessors answer from its catalogue', async (name, hours, cancel) => {
    // 'zh_Hans' splits into language and script, while 'es' has one part and leaves scriptCode
    // undefined.
    const [languageCode, scriptCode] = name.split('_');
    await S.load(Locale.fromSubtags({ languageCode, scriptCode }));
    expect(S.current.times_h).toBe(hours);
    expect(S.current.alert_cancel).toBe(cancel);
    // The cast lets the getters be read by key name, so each accessor is compared with the
    // catalogue and not just the two above.
    const answers = S.current as unknown as Record<string, string>;
    expect(KEYS.filter((k) => answers[k] !== cat[name][k])).toEqual([]);
  });

  it('in traditional Chinese the stored simplified characters are shown as they are', async () => {
    await S.load(Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant' }));
    expect(S.current.report_unit_consume).toBe('单位能耗');
    expect(S.current.report_ro5_unit).toBe('单位');
    expect(S.current.accmulate_flow_1).toBe('累積流量');
  });

  it('keys are compared exactly: a key asked for in other case gets the English text passed with it', async () => {
    await S.load(Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans' }));
    expect(S.current.report_HZ).toBe(cat.zh_Hans.report_HZ);
    // The list has report_HZ, so report_hz matches nothing and message returns its first argument,
    // the default text.
    expect(IntlLookup.shared.message('Frequency', 'report_hz')).toBe('Frequency');
  });
});

/*
 * Checks how request parameters turn into form parts, which common fields join them, and how a
 * form is written to the log. Most cases are table rows that pass a small map or tag through one
 * function and compare the result. addCommonFields is the exception to that pattern, because one
 * test reads the map it was given and another reads what it returns.
 */
import { describe, expect, it } from 'vitest';
import {
  addCommonFields,
  flattenForm,
  hiddenFormFields,
  logText,
  serverLanguage,
  type FormMap,
} from '../../../../src/core/net/http/form_fields';

/**
 * With isAndroid false the expected device is 3; the Android row overrides just that key by
 * spreading this object.
 */
const common = { appLanguage: 'en', isAndroid: false, appVersion: '4.0.2', buildNumber: '40' };

describe('flattenForm', () => {
  it.each<[string, FormMap, [string, string][]]>([
    ['scalars as text', { a: 'x', n: 12, f: 1.5, t: true, no: false }, [['a', 'x'], ['n', '12'], ['f', '1.5'], ['t', 'true'], ['no', 'false']]],
    ['null and undefined left out, empty text kept', { a: null, b: undefined, c: '' }, [['c', '']]],
    ['nested maps add one bracket per level', { m: { k: 'v', inner: { z: 1 } } }, [['m[k]', 'v'], ['m[inner][z]', '1']]],
    ['plain list elements repeat the name', { l: ['a', 2, null] }, [['l', 'a'], ['l', '2']]],
    ['empty list sends nothing', { data: [] }, []],
    ['lists inside lists are indexed', { l: [['a', 'b'], 'c'] }, [['l[0]', 'a'], ['l[0]', 'b'], ['l', 'c']]],
    ['names are not escaped', { 'a b"c': 'v' }, [['a b"c', 'v']]],
  ])('%s', (_name, form, parts) => {
    // Parts are compared as ordered pairs because names may repeat: { l: ['a', 2, null] } gives
    // two parts named l, which an object would fold into one.
    expect(flattenForm(form).map((p) => [p.name, p.value])).toEqual(parts);
  });

  it('flattens a list of reading maps under data[i][key]', () => {
    const form: FormMap = {
      keys: 'k',
      data: [
        { sn: 'RO3-1', total: '1.50' },
        { sn: 'RO3-2', total: '2.00' },
      ],
    };
    expect(flattenForm(form).map((p) => p.name)).toEqual(['keys', 'data[0][sn]', 'data[0][total]', 'data[1][sn]', 'data[1][total]']);
  });
});

describe('common fields', () => {
  it('adds the five fields after the caller fields, replacing one of the same name in place', () => {
    const params: FormMap = { device: '1', mobile: '138' };
    addCommonFields(params, common);
    // Object.entries follows insertion order, so device still standing first shows its value was
    // overwritten in place. Deleting and adding it again would have moved it behind mobile.
    expect(Object.entries(params)).toEqual([
      ['device', 3],
      ['mobile', '138'],
      ['language', 'en'],
      ['version', '4.0.2'],
      ['version_num', '40'],
      ['package_name', 'com.brovan.MeterApp'],
    ]);
  });

  it.each([
    [true, 2],
    [false, 3],
  ])('android %s sends device %i', (isAndroid, device) => {
    expect(addCommonFields({}, { ...common, isAndroid })['device']).toBe(device);
  });

  it.each([
    ['Hans', 'zh'],
    ['Hant', 'tw'],
    ['en', 'en'],
    ['it', 'it'],
    ['spa', 'spa'],
  ])('language %s is sent as %s', (tag, sent) => {
    expect(serverLanguage(tag)).toBe(sent);
  });
});

describe('log text', () => {
  it('writes maps and lists like {a: 1, l: [x, y]}', () => {
    expect(logText({ a: 1, l: ['x', { b: null }] })).toBe('{a: 1, l: [x, {b: null}]}');
  });

  it('hides secret fields at any depth and the code of a login only', () => {
    const form = { mobile: '138', code: '123456', token: 't0k', keys: 'k3y', value: { identityToken: 'IDTOKEN', authorizationCode: 'AUTHCODE' } };
    // The same form is logged under two paths. The code is masked for the login path and readable
    // for the other, while mobile stays visible, so masking does not blank the whole line.
    const login = logText(form, hiddenFormFields('Home/Index/checkUserLogin'));
    for (const secret of ['123456', 't0k', 'k3y', 'IDTOKEN', 'AUTHCODE']) expect(login).not.toContain(secret);
    expect(login).toContain('mobile: 138');
    expect(logText(form, hiddenFormFields('Home/Index/writeOperatorLogs'))).toContain('code: 123456');
  });
});

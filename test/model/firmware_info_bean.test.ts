/*
 * Checks how firmware records are read from JSON and written back. FirmwareData is strict about
 * its fields, while FirmwareInfoBean is strict about the envelope of code, msg and data but
 * lenient about the list inside: a record that FirmwareData would refuse is left out and counted
 * in skipped.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareData, FirmwareInfoBean } from '../../src/model/firmware_info_bean';

const record = {
  id: '12',
  version: 'V2.1',
  version_code: '21',
  sel: '1',
  encrpty: '0',
  path: '/files/firmware/12.txt',
  condit: '>=2.0',
  device_type: '15',
};

describe('FirmwareData', () => {
  it('round-trips all eight keys in order', () => {
    const json = FirmwareData.fromJson(record).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(record));
    expect(json).toEqual(record);
  });

  it('reads a record without version_code as empty and writes it back', () => {
    // Takes version_code out of the copy; it is the one key that may be absent, and it reads as
    // empty text.
    const { version_code: _omit, ...rest } = record;
    const d = FirmwareData.fromJson(rest);
    expect(d.versionCode).toBe('');
    expect(d.toJson()['version_code']).toBe('');
  });

  it.each(['id', 'version', 'sel', 'encrpty', 'path', 'condit', 'device_type'])('refuses a record whose %s is not text', (key) => {
    // The number 1 replaces the text of one key at a time, and nothing is converted: the record is
    // refused.
    expect(() => FirmwareData.fromJson({ ...record, [key]: 1 })).toThrow(TypeError);
  });

  it.each([
    ['1', 'Main control board'],
    ['2', 'Signal board'],
    ['3', 'Interface board'],
    ['4', ''],
  ])('module %s is %s', (sel, name) => {
    expect(FirmwareData.fromJson({ ...record, sel }).strType).toBe(name);
  });
});

describe('FirmwareInfoBean', () => {
  it.each<[string, unknown, number]>([
    ['a list', [record, record], 2],
    ['no data', undefined, 0],
    ['null data', null, 0],
  ])('reads %s', (_n, data, count) => {
    const bean = FirmwareInfoBean.fromJson({ code: 0, msg: 'ok', data });
    expect(bean.data).toHaveLength(count);
    // Writing, reading and writing again must give the same result, also for a bean whose data was
    // missing or null.
    expect(FirmwareInfoBean.fromJson(bean.toJson()).toJson()).toEqual(bean.toJson());
  });

  it.each<[string, unknown[], string[]]>([
    ['one malformed among good ones', [record, { id: 1 }, { ...record, id: '13' }], ['12', '13']],
    ['entries that are no objects', [null, 'x', 3, [record], record], ['12']],
    ['only malformed ones', [{ ...record, sel: 1 }], []],
  ])('keeps the good records of a list with %s', (_n, data, ids) => {
    const bean = FirmwareInfoBean.fromJson({ code: 0, msg: 'ok', data });
    expect(bean.data.map((d) => d.id)).toEqual(ids);
    // In the second case five entries yield one id, so skipped is 4.
    expect(bean.skipped).toBe(data.length - ids.length);
  });

  it.each<[string, unknown]>([
    ['no code', { msg: 'ok' }],
    ['text code', { code: '0', msg: 'ok' }],
    ['no msg', { code: 0 }],
    ['data not a list', { code: 0, msg: 'ok', data: {} }],
    ['not an object', [1]],
  ])('refuses %s', (_n, json) => {
    // A faulty envelope throws, unlike a faulty record within the list, which is merely skipped.
    expect(() => FirmwareInfoBean.fromJson(json)).toThrow(TypeError);
  });
});

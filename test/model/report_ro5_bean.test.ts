/*
 * Checks the report model: its dates, the JSON it produces and its debug texts. A UtcDate marks a
 * date whose calendar fields are to be read in UTC, while a plain Date is read in local time;
 * calendarFields and dateTimeText make that choice, and the JSON forms inherit it. JSON and debug
 * texts are mostly compared as whole strings, because key order, nulls and number format are part
 * of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarFields,
  dateTimeText,
  isUtcDate,
  PowerDownInfo,
  PowerDownRecord,
  Ro5ReportBean,
  Ro5ReportData,
  Ro5ReportInfo,
  UtcDate,
} from '../../src/model/report_ro5_bean';

function entry(fields: Partial<Ro5ReportData>): Ro5ReportData {
  // Assigns onto a real instance, so toJson and toString are available and fields not given keep
  // their defaults.
  return Object.assign(new Ro5ReportData(), fields);
}

describe('dates', () => {
  it('a UtcDate reads its UTC fields, a plain date its local ones, for the same instant', () => {
    const utc = UtcDate.fromFields(2023, 5, 1, 23, 59, 58);
    // The same instant without the UTC mark, so any difference below comes from the type of the
    // date alone.
    const plain = new Date(utc.getTime());
    expect(isUtcDate(utc)).toBe(true);
    expect(isUtcDate(plain)).toBe(false);
    expect(calendarFields(utc)).toEqual({ year: 2023, month: 5, day: 1, hour: 23, minute: 59, second: 58, millisecond: 0 });
    // The expected fields come from the local getters, which lets the check hold in any zone the
    // tests run in. Months count from 1 here and from 0 in Date.
    expect(calendarFields(plain)).toMatchObject({ year: plain.getFullYear(), month: plain.getMonth() + 1, day: plain.getDate(), hour: plain.getHours() });
  });

  it.each([
    [UtcDate.fromFields(2023, 5, 1), '2023-05-01 00:00:00'],
    [UtcDate.fromFields(2023, 1, 5, 8, 30, 0), '2023-01-05 08:30:00'],
    [new Date(2024, 11, 31, 7, 6, 5, 432), '2024-12-31 07:06:05'],
  ])('dateTimeText of %s is %s (no fraction, no zone mark)', (d, text) => {
    // The text carries no zone mark, so a reader cannot tell a UTC date from a local one; the last
    // row also loses its 432 ms.
    expect(dateTimeText(d)).toBe(text);
  });
});

describe('JSON forms', () => {
  it('Ro5ReportData keys in upload order, none as null', () => {
    expect(new Ro5ReportData().toJson()).toBe(
      '{"isNotNull":false,"total":null,"totalUtil":null,"index":0,"hasMaxMinData":false,"maxMinUtil":null,"max":null,"min":null,"normal":null}',
    );
    const full = entry({ isNotNull: true, total: 1200.25, totalUtil: 1, index: 3, hasMaxMinData: true, maxMinUtil: 1, max: 480, min: 300, normal: 420.25 });
    expect(full.toJson()).toBe(
      '{"isNotNull":true,"total":1200.25,"totalUtil":1,"index":3,"hasMaxMinData":true,"maxMinUtil":1,"max":480,"min":300,"normal":420.25}',
    );
  });

  it('a day series starting 2023-05-01 writes its start as 2023-05-01 00:00:00', () => {
    const bean = new Ro5ReportBean(0, UtcDate.fromFields(2023, 5, 1), [entry({ isNotNull: true, total: 5, totalUtil: 1 }), new Ro5ReportData()]);
    const json = bean.toJson();
    expect(json.startsWith('{"reportType":0,"startTime":"2023-05-01 00:00:00","listReport":[{"isNotNull":true,"total":5,')).toBe(true);
    // The second entry is empty and still takes its place in the list, since an entry's position
    // stands for its period.
    expect(JSON.parse(json).listReport).toHaveLength(2);
    expect(Object.keys(bean.toMap())).toEqual(['reportType', 'startTime', 'listReport']);
  });

  it('PowerDownInfo and PowerDownRecord', () => {
    expect(new PowerDownInfo(3725, 2).toJson()).toBe('{"powerDownTimes":3725,"powerDownCount":2}');
    const r = new PowerDownRecord(UtcDate.fromFields(2023, 5, 3, 8, 30, 0), UtcDate.fromFields(2023, 5, 3, 9, 32, 5));
    expect(r.toJson()).toBe('{"stopTime":"2023-05-03 08:30:00","recoverTime":"2023-05-03 09:32:05"}');
  });
});

describe('debug texts', () => {
  it('Ro5ReportData: "null" when empty, the totals otherwise', () => {
    expect(new Ro5ReportData().toString()).toBe('null');
    // A whole number is printed with one decimal, 12 as 12.0, while the unit id stays an integer.
    expect(entry({ isNotNull: true, total: 12, totalUtil: 1 }).toString()).toBe('累计流量: 12.0 单位id: 1');
    // The peak, valley and normal part follows the first unit id with no separator between them.
    expect(entry({ isNotNull: true, total: 1.5, totalUtil: 1, hasMaxMinData: true, maxMinUtil: 2, max: 1, min: 0.25, normal: 0.25 }).toString()).toBe(
      '累计流量: 1.5 单位id: 1峰值累计: 1.0 谷值累计: 0.25 平时累计: 0.25 单位id:2',
    );
  });

  it('Ro5ReportInfo, PowerDownInfo, PowerDownRecord and Ro5ReportBean', () => {
    // The date given here supplies the year in the annual line, 2024. The month and year counts
    // are left alone and print as [1, 0], whereas the day counts start as [0, 0], as the next
    // check shows.
    const info = new Ro5ReportInfo(new Date(2024, 0, 2));
    info.dayStart = UtcDate.fromFields(2023, 5, 1);
    info.dayCounts = [45, 366];
    info.monthStart = UtcDate.fromFields(2023, 5, 1);
    info.powerDownRecordCount = 3;
    expect(info.toString()).toBe(
      '日报表: 2023-05-01 00:00:00.000Z  [45, 366] \r\n月报表: 2023-05-01 00:00:00.000Z  [1, 0] \r\n年报表: 2024  [1, 0] \r\n掉电报表: 3 \r\n',
    );
    expect(new Ro5ReportInfo(new Date(2024, 0, 2)).toString().startsWith('日报表: null  [0, 0] \r\n')).toBe(true);
    expect(new PowerDownInfo(60, 1).toString()).toBe('掉电时长: 60 掉电次数: 1');
    const t = UtcDate.fromFields(2023, 5, 3, 8, 30, 0);
    expect(new PowerDownRecord(t, t).toString()).toBe('掉电时间: 2023-05-03 08:30:00.000Z 恢复时间: 2023-05-03 08:30:00.000Z');
    // The empty entry takes a line of its own, reading null.
    expect(new Ro5ReportBean(1, UtcDate.fromFields(2023, 5, 1), [new Ro5ReportData()]).toString()).toBe(
      '报表类型: 1\r\n起始时间: 2023-05-01 00:00:00.000Z\r\nnull\r\n',
    );
  });
});

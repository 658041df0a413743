// Date arithmetic of the period reports: stepping a date by days, months or
// years, and the label of one period. Both read a date's calendar fields in
// the calendar it declares (UTC for the meter's dates, local otherwise) and
// give local dates, so a series that starts on a meter date is labelled by
// that date's own day whatever the phone's zone.
import { calendarFields } from './report_ro5_bean';

/** Local midnight n days (type 0), months (1) or years (2) after the calendar date of `date`; the present moment for any other type. */
export function addTimeByType(type: number, date: Date, n: number): Date {
  const f = calendarFields(date);
  let { year, month, day } = f;
  switch (type) {
    case 0:
      day += n;
      break;
    case 1:
      month += n;
      break;
    case 2:
      year += n;
      break;
    default:
      return new Date();
  }
  // setFullYear keeps years 0-99 as they are (the constructor would add 1900)
  // and runs day 32 into the next month, month 13 into the next year.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

const p2 = (n: number): string => String(n).padStart(2, '0');
const yearText = (y: number): string => String(y).padStart(4, '0');

/** The label of a period: 2023-04-05 (day), 2023-04 (month), 2023 (year); the empty text for any other type. */
export function getTitleByType(type: number, date: Date): string {
  const f = calendarFields(date);
  switch (type) {
    case 0:
      return `${yearText(f.year)}-${p2(f.month)}-${p2(f.day)}`;
    case 1:
      return `${f.year}${f.month < 10 ? '-0' : '-'}${f.month}`;
    case 2:
      return String(f.year);
    default:
      return '';
  }
}

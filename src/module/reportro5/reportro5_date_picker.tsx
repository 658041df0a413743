// The date picker of the period report's time dialog: a bottom sheet with a
// title bar (cancel, done) over Ionic's date-time wheels, with the year,
// month and day columns the period type asks for. Its own labels are the
// picker's Chinese ones in every app language. It opens at its date clamped
// to the bounds and offers only dates between them.
import { IonDatetime } from '@ionic/react';
import { calendarFields } from '../../model/report_ro5_bean';
import { DialogOverlays } from '../../logic/ui/overlays';
import { layoutProportions, pickedDate } from './device_reportro5_router_state';

const pickerCancel = '取消';
const pickerDone = '确定';

/** The calendar date of `d` (in its own calendar) as Ionic's "YYYY-MM-DD". */
export function isoDate(d: Date): string {
  const f = calendarFields(d);
  return `${String(f.year).padStart(4, '0')}-${String(f.month).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
}

/** `date` held between `min` and `max`. */
export function clampDate(date: Date, min: Date, max: Date): Date {
  if (date.getTime() < min.getTime()) return min;
  if (date.getTime() > max.getTime()) return max;
  return date;
}

/** Ionic's presentation for the visible columns. */
function presentation(type: number): 'date' | 'month-year' | 'year' {
  const [, month, day] = layoutProportions(type);
  if (day > 0) return 'date';
  return month > 0 ? 'month-year' : 'year';
}

/**
 * Opens the picker at `date` between `min` and `max`. Completes with the
 * picked date (a calendar date at midnight, UTC when `date` was UTC) once a
 * wheel moved, with the date it opened at when none did, and with none on
 * cancel or a tap beside it.
 */
export function showRo5DatePicker(type: number, date: Date, min: Date, max: Date): Promise<Date | undefined> {
  const opened = clampDate(date, min, max);
  let picked: Date | undefined;
  const handle = DialogOverlays.shared.open<Date>(
    (h) => (
      <div data-testid="ro5-date-picker" className="ro5-date-picker">
        <div className="ro5-picker-bar">
          <button type="button" className="ro5-picker-action ro5-picker-cancel" data-testid="ro5-picker-cancel" onClick={() => h.close()}>
            {pickerCancel}
          </button>
          <button type="button" className="ro5-picker-action ro5-picker-done" data-testid="ro5-picker-done" onClick={() => h.close(picked ?? opened)}>
            {pickerDone}
          </button>
        </div>
        <IonDatetime
          data-testid="ro5-datetime"
          presentation={presentation(type)}
          preferWheel
          locale="zh-CN"
          min={isoDate(min)}
          max={isoDate(max)}
          value={isoDate(opened)}
          className="ro5-picker-wheels"
          onIonChange={(e) => {
            const v = e.detail.value;
            const text = Array.isArray(v) ? v[0] : v;
            if (typeof text !== 'string') return;
            const [y, m, d] = text.split('T')[0].split('-').map(Number);
            if (!Number.isFinite(y)) return;
            const f = calendarFields(opened);
            picked = pickedDate(opened, y, Number.isFinite(m) ? m : f.month, Number.isFinite(d) ? d : f.day);
          }}
        />
      </div>
    ),
    { barrierDismissible: true, testId: 'ro5-date-picker-barrier' },
  );
  return handle.closed.then((c) => c.result);
}

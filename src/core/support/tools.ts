// Small text and arithmetic helpers of the diagnosis and report code.
import { S } from '../../generated/l10n';

/** A short text for a duration given in milliseconds; every part is a whole, truncated number. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.trunc(durationMs / 1000);
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const totalHours = Math.trunc(totalMinutes / 60);
  const days = Math.trunc(totalHours / 24);
  const t = S.current;
  if (totalMinutes === 0) return `${totalSeconds}${t.times_s}`;
  if (totalHours >= 1) {
    // The day form keeps these two words in every language.
    if (days >= 1) return `${days}天 ${totalHours % 24}小时`;
    return `${totalHours}${t.times_h} ${totalMinutes % 60}${t.times_m}`;
  }
  return `${totalMinutes}${t.times_m} ${totalSeconds % 60}${t.times_s}`;
}

/** One chunk of a split: start offset and element count. */
export interface NumberChunk {
  offset: number;
  count: number;
}

/** Cuts `total` into chunks of `step`, the last one holding the rest; a zero total or step gives one chunk (0, total). */
export function splitNumber(total: number, step: number): NumberChunk[] {
  if (total === 0 || step === 0) return [{ offset: 0, count: total }];
  const chunks = Math.ceil(total / step);
  const out: NumberChunk[] = [];
  for (let i = 1; i <= chunks; i++) {
    const offset = step * (i - 1);
    out.push({ offset, count: i === chunks ? total - offset : step });
  }
  return out;
}

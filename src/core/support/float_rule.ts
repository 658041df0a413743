// The one rule for a decoded float that is shown or uploaded. A meter's
// float bytes can spell NaN or ±Infinity. Main values and broadcast values
// read NaN as 0 (`nanAsZero`, applied where they are decoded). Anything that
// is still not a finite number then shows as "--" and is left out of uploads:
// "Infinity m³/h" or "NaNkWh/m³" is no reading.

/** What a value that is not a finite number shows as. */
export const noValueText = '--';

/** Main and broadcast values: NaN reads as 0; every other value stays as it is. */
export function nanAsZero(value: number): number {
  return Number.isNaN(value) ? 0 : value;
}

/** Whether a decoded float can be shown and uploaded as a number. */
export function isShownFloat(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value with `decimals` decimals (0 to 20), or "--" when it is not a finite number. */
export function floatText(value: number | null | undefined, decimals: number): string {
  if (!isShownFloat(value)) return noValueText;
  const d = Math.min(Math.max(0, Math.trunc(decimals)), 20);
  return value.toFixed(d);
}

/** The text with its unit appended, or "--" alone when the value cannot be shown. */
export function floatTextWithUnit(value: number | null | undefined, decimals: number, unit: string): string {
  return isShownFloat(value) ? floatText(value, decimals) + unit : noValueText;
}

/** The value to upload, or undefined (the field is left out) when it is not a finite number. */
export function uploadedFloat(value: number | null | undefined): number | undefined {
  return isShownFloat(value) ? value : undefined;
}

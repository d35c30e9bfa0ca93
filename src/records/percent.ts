// Percentages computed from their whole numbers, so that halves go up exactly: 49 of 400 is 12.25
// and shows as 12.3, where floating point would give 12.2.

/** part ÷ whole × 100 (part ≥ 0), rounded half up to `decimals` places, as text without "%"; zero when whole < 1. */
export function percentText(part: number, whole: number, decimals: 0 | 1): string {
  if (whole < 1) return (0).toFixed(decimals);
  const scale = decimals === 1 ? 10 : 1;
  const rounded = Math.floor((2 * part * 100 * scale + whole) / (2 * whole));
  return decimals === 1 ? `${Math.floor(rounded / 10)}.${rounded % 10}` : String(rounded);
}

/**
 * Turns paired run figures into a median ratio with its range and formats numbers for the report;
 * the median sorts a copy, and an empty list gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Ratio {
  median: number;
  min: number;
  max: number;
}

/** Ratios of paired runs (project / baseline of the same round). */
export function pairedRatio(project: number[], baseline: number[]): Ratio {
  const ratios = project.map((p, i) => p / baseline[i]);
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/**
 * Large values lose their decimals and gain separators: 1234.5 becomes "1,235", while 3.14159
 * becomes "3.14".
 */
export function fmt(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return value.toFixed(digits);
}

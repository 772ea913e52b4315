/**
 * To the nearest tenth, a half going to the larger value (4.25 → "4.3", -4.25 → "-4.2").
 * Worked on the shortest decimal form, so a value rounds the way it is written and not the way
 * its binary approximation happens to fall.
 */
export function oneDecimal(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const plain = String(Math.abs(x));
  if (/e/i.test(plain) || Math.abs(x) >= 1e15) return x.toFixed(1);
  const [whole, frac = ''] = plain.split('.');
  let tenths = Number(whole) * 10 + Number(frac[0] ?? '0');
  const rest = frac.slice(1);
  if (rest !== '') {
    const half = rest[0] === '5' && /^0*$/.test(rest.slice(1));
    const aboveHalf = rest[0] > '5' || (rest[0] === '5' && !half);
    // Exactly one half goes up for positive values, towards zero for negative ones.
    if (aboveHalf || (half && x > 0)) tenths += 1;
  }
  const sign = x < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** A double in its shortest decimal form that reads back the same, with ".0" when whole. */
export function doubleText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/e/i.test(s) ? `${s}.0` : s;
}

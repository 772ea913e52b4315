/** DD/MM/YYYY HH:MM in the device's local time. */
export function formatDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
/** The basic form, without separators (20250305T090700Z), read into the same groups. */
const ISO_BASIC =
  /^([+-]?\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?:\d{2})?)?$/;

/**
 * An ISO 8601 date and time: without a zone it is local time, with "Z" or an offset that
 * instant. Undefined when the text does not parse.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const trimmed = text.trim();
  const m = ISO.exec(trimmed) ?? ISO_BASIC.exec(trimmed);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    m[i] === undefined ? 0 : parseInt(m[i], 10),
  );
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const zone = m[8];
  let d: Date;
  if (zone === undefined) {
    d = new Date(year, month - 1, day, hour, minute, second, ms);
    d.setFullYear(year);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      offsetMin =
        (parseInt(digits.slice(1, 3), 10) * 60 + parseInt(digits.slice(3) || '0', 10)) *
        (digits[0] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    d = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "★" by the number of stars, then "☆" up to five. */
export function starsText(stars: number): string {
  return '★'.repeat(Math.max(0, stars)) + '☆'.repeat(Math.max(0, 5 - stars));
}

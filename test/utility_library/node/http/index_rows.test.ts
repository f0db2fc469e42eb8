/*
 * Compares the fast formatter of listing times with a plain Date, field by field, in several time
 * zones. Each zone is set for the process, the formatter is made under it, and the old zone is put
 * back.
 */
import { describe, expect, it } from 'vitest';
import { listingTimeFormatter } from '../../../../src/utility_library/node/http/index_rows.js';

/** The same fields as a Date gives them, the slow way. */
function byDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

describe('listing times', () => {
  it.each(['UTC', 'Europe/Berlin', 'Australia/Lord_Howe', 'America/Sao_Paulo'])(
    'writes local time in %s as a Date does, across years, leap days, clock changes and fractions',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        const format = listingTimeFormatter();
        // Fractions are cut towards zero, as Date does it: -86_400_001.5 counts as -86_400_001.
        const times = [0, 951_782_400_000, 1_709_164_800_123.9, -86_400_001.5, 4_102_444_799_999];
        // Every 7 h 13 min 17.3 s from 1960 to 2040: through every clock change of those years.
        for (let ms = -315_619_200_000; ms < 2_208_988_800_000; ms += 25_997_300) times.push(ms);
        expect(times.filter((ms) => format(ms) !== byDate(ms)).map(byDate)).toEqual([]);
      } finally {
        // Assigning undefined would store the text "undefined", so the variable is deleted.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );
});

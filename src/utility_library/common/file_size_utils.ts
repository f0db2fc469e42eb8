// Display texts of byte counts, in the chat's style ("Byte", "K") and the file manager's
// ("字节", "k").

/** Nearest integer, halves away from zero. */
function nearest(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The shortest text that reads back to `value`, always with a decimal point. */
function decimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;
const TB = 1099511627776;

function format(bytes: number, units: [string, string, string, string], smallLimit: number): string | null {
  if (bytes < smallLimit) return `${bytes}${units[0]}`;
  if (bytes < MB) return decimal(nearest(bytes / 10.24) / 100) + units[1];
  if (bytes < GB) return decimal(nearest(bytes / 10485.76) / 100) + units[2];
  if (bytes < TB) return decimal(nearest(bytes / 10737418.24) / 100) + units[3];
  return null;
}

export const FileSizeUtils = {
  /** 512 → "512Byte", 1536 → "1.5K", 2097152 → "2.0MB"; null from 1 TiB on. */
  getFileSize(bytes: number): string | null {
    return format(bytes, ['Byte', 'K', 'MB', 'GB'], KB);
  },

  /**
   * The same from a decimal text, in the file manager's units (`byteUnit` in place of "字节" for
   * another language); throws for a text that is no integer.
   */
  getFileSizeFromStr(text: string, byteUnit = '字节'): string | null {
    if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`not an integer: ${text}`);
    return format(Number.parseInt(text, 10), [byteUnit, 'k', 'MB', 'GB'], KB);
  },
};

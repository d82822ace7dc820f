import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Decimal floating-point text as the platform's number parser takes it; no hexadecimal forms.
const NUMERIC = /^\s*[+-]?(NaN|Infinity|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)\s*$/;

export function isNumeric(text: string | null): boolean {
  return text != null && NUMERIC.test(text);
}

export const StringUtils = {
  isPhone(text: string | null): boolean {
    return text != null && /^[1][3-9][0-9]{9}$/.test(text);
  },

  md5Value(text: string | null): string {
    if (text == null || text === '') return '';
    return bytesToHex(md5(utf8ToBytes(text)));
  },
};

function pad2(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** Local calendar date as yyyy-MM-dd. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

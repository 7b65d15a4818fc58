// A question's options as stored and its fingerprint, the key of duplicate detection:
// shared by the question rules and the one-time repairs of stored questions.
import { createHash } from 'node:crypto';
import { optionEntries } from './richText.ts';
import { isSet } from './text.ts';

export interface OptionRecord {
  key: string;
  text: string;
  img?: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Options from a list or the JSON text of a list: keyed elements only, key cut to 2 characters. */
export function normalizeOptions(input: unknown): OptionRecord[] | null {
  const out: OptionRecord[] = [];
  for (const e of optionEntries(input)) {
    if (!isSet(e.key)) continue;
    const option: OptionRecord = { key: String(e.key).slice(0, 2), text: text(e.text) };
    if (isSet(e.img)) option.img = String(e.img);
    out.push(option);
  }
  return out.length ? out : null;
}

const FINGERPRINT_DROPPED = /[\s，。、；：？！“”‘’（）《》【】「」,.;:?!"'()<>[\]]/gu;

/** First 32 hex digits of the SHA-1 of the plain stem and option texts, or null when too little remains. */
export function fingerprintOf(plain: unknown, options: unknown): string | null {
  let opts = options;
  if (typeof opts === 'string') {
    try {
      opts = JSON.parse(opts);
    } catch {
      opts = null;
    }
  }
  const optionText = Array.isArray(opts)
    ? opts
        .map((o) => {
          const e = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : {};
          return `${text(e.key)}:${text(e.text)}`;
        })
        .join('|')
    : '';
  const whole = `${text(plain)}${optionText ? `||${optionText}` : ''}`.replace(FINGERPRINT_DROPPED, '');
  if (whole.length < 6) return null;
  return createHash('sha1').update(whole, 'utf8').digest('hex').slice(0, 32);
}

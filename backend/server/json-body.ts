// Request bodies as JSON, refused before they can hurt: nesting deeper than any caller of ours
// sends (a deep one would overflow the parsers' stacks), and text no database column can hold
// (NUL, lone UTF-16 surrogates).

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 64;

export type BodyFault = 'malformed' | 'too_deep' | 'bad_text';

export class BodyError extends Error {
  constructor(readonly fault: BodyFault) {
    super(fault);
  }
}

/** Nesting depth of a JSON text, counted without parsing (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

// NUL, a high surrogate without its low half, or a low one without its high half.
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const goodText = (s: string) => !BAD_TEXT.test(s);

/** Whether every key and string of a parsed value is text a database can store. */
export function storableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!goodText(v)) return false;
    } else if (Array.isArray(v)) pending.push(...v);
    else if (v && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) {
        if (!goodText(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

/** The body as JSON; undefined when empty; a BodyError when it cannot be taken. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BodyError('too_deep');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError('malformed');
  }
  if (!storableText(value)) throw new BodyError('bad_text');
  return value;
}

// Compact JSON as hashed by ids and digests.
//
// Numbers follow JSON.stringify on every side: shortest round-trip text, exponent form below 1e-6
// and from 1e21, non-finite as null, and -0 written as 0 (so -0 and 0 hash alike everywhere).
// Strings are JSON.stringify's too: only ", \ and U+0000–U+001F escaped, lone surrogates as \udxxx.

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_INDEX = 4294967294; // 2^32 - 2

export function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && key.length <= 10 && Number(key) <= MAX_INDEX;
}

/** Member order of a canonical object: array-index keys numerically, then the rest by UTF-16 units. */
export function canonicalKeys(keys: string[]): string[] {
  const indexes: string[] = [];
  const others: string[] = [];
  for (const key of keys) {
    // An index starts with a digit: most keys are told apart without the pattern.
    const first = key.charCodeAt(0);
    (first >= 48 && first <= 57 && isArrayIndex(key) ? indexes : others).push(key);
  }
  others.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (indexes.length === 0) return others;
  indexes.sort((a, b) => Number(a) - Number(b));
  return indexes.concat(others);
}

// Records of one kind share their members: the canonical order of a list of members is kept
// (with the list, to tell it apart exactly), and so is each member name as written.
const KEPT_ORDERS = 256;
const KEPT_NAMES = 4096;
const orders = new Map<string, { own: string[]; keys: string[] }>();
const names = new Map<string, string>();

function canonicalOrder(own: string[]): string[] {
  const shape = own.join('\u0000');
  const known = orders.get(shape);
  if (known && known.own.length === own.length && known.own.every((key, index) => key === own[index])) return known.keys;
  const keys = canonicalKeys(own);
  if (orders.size < KEPT_ORDERS) orders.set(shape, { own, keys });
  return keys;
}

function memberName(key: string): string {
  let name = names.get(key);
  if (name === undefined) {
    name = `${JSON.stringify(key)}:`;
    if (names.size < KEPT_NAMES) names.set(key, name);
  }
  return name;
}

function write(value: unknown, sorted: boolean, inList: boolean, known?: WeakMap<object, string>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'object': {
      const given = known?.get(value);
      if (given !== undefined) return given;
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return write((value as { toJSON: () => unknown }).toJSON(), sorted, inList, known);
      if (Array.isArray(value)) {
        let text = '[';
        for (let i = 0; i < value.length; i++) text += (i === 0 ? '' : ',') + (write(value[i], sorted, true, known) ?? 'null');
        return `${text}]`;
      }
      const record = value as Record<string, unknown>;
      const own = Object.keys(record);
      const keys = sorted ? canonicalOrder(own) : own;
      let text = '{';
      let first = true;
      for (const key of keys) {
        const member = write(record[key], sorted, false, known);
        if (member === undefined) continue;
        text += (first ? '' : ',') + memberName(key) + member;
        first = false;
      }
      return `${text}}`;
    }
    default:
      return inList ? 'null' : undefined;
  }
}

/** Compact JSON text of a value, members in their own order. */
export function compactJSON(value: unknown): string {
  return write(value, false, false) ?? 'null';
}

/**
 * Compact JSON text of a value with every object's members in canonical order; an object found in
 * `known` is written as the canonical text given for it there.
 */
export function canonicalJSON(value: unknown, known?: WeakMap<object, string>): string {
  return write(value, true, false, known) ?? 'null';
}

// Records read again unchanged are parsed from the same stored text: its canonical text is kept by it.
const KEPT_TEXTS = 1024;
const storedTexts = new Map<string, string>();

/** A record parsed from its stored JSON text, with its canonical text noted in `known`. */
export function parseKnown<T extends object>(stored: string, known: WeakMap<object, string>): T {
  const record = JSON.parse(stored) as T;
  let text = storedTexts.get(stored);
  if (text === undefined) {
    text = canonicalJSON(record);
    if (storedTexts.size >= KEPT_TEXTS) storedTexts.clear();
    storedTexts.set(stored, text);
  }
  if (record !== null && typeof record === 'object') known.set(record, text);
  return record;
}

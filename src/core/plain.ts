/** A plain JSON object: not null, not an array. */
export const isObject = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Half of a UTF-16 pair standing alone: no character, and no valid UTF-8 on disk or on the wire. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A failed file's reason, led by its name unless the reason already names it. */
export function namedFailure(name: string, message: string): string {
  return name && !message.includes(name) ? `${name}: ${message}` : message;
}

/** "1 spot", "2 spots": a count with the noun (and its adjectives) that agrees with it. */
export function countOf(count: unknown, one: string, many: string): string {
  const n = Number(count) || 0;
  return `${n} ${n === 1 ? one : many}`;
}

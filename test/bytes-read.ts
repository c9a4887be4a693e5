import { readFileSync } from 'node:fs';

/**
 * Bytes this process has read through system calls so far (Linux): reading a file through shows
 * as at least its size, so a check that must not read one can be watched on the real file.
 */
export function bytesRead(): number {
  const found = /^rchar:\s*(\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  if (!found) throw new Error('/proc/self/io sin rchar');
  return Number(found[1]);
}

/** What a synchronous step reads, in bytes. */
export function readWhile(step: () => unknown): number {
  const before = bytesRead();
  step();
  return bytesRead() - before;
}

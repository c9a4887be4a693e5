import { afterEach } from 'vitest';
import type { RadioStore, StoreOptions } from '../src/core/store';
import { tempStore } from './temp-store';

/** Opens temp stores for one test file; each is closed and removed after the test that opened it. */
export function tempStores(): (options?: StoreOptions) => { store: RadioStore; dir: string } {
  const open: Array<() => void> = [];
  afterEach(() => {
    while (open.length) open.pop()!();
  });
  return (options = {}) => {
    const t = tempStore(options);
    open.push(t.cleanup);
    return t;
  };
}

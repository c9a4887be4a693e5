import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withOperation } from '../src/core/operation-context';
import type { RadioRecord, RadioStore } from '../src/core/store';

let counter = 0;
/** A fresh operation id for each call, so tests can pin the operation's instant. */
export function opId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/** Runs fn as if at the given instant (the station's today and clock follow it). */
export function at<T>(instant: string, fn: () => T): T {
  return withOperation({ id: opId(), at: instant }, fn);
}

/** A station in America/Monterrey (UTC−6 all year). */
export function station(store: RadioStore, id = 'xhzr', extra: Record<string, unknown> = {}): RadioRecord {
  return store.put('station', { id, name: `Emisora ${id}`, timeZone: 'America/Monterrey', source: 'local', ...extra });
}

export function spotPass(store: RadioStore, fields: Record<string, unknown> & { id: string }): RadioRecord {
  return store.put('entry', { stationId: 'xhzr', kind: 'spot', status: 'scheduled', duration: 30, ...fields });
}

/** A spot audio with a real verified file in the media folder, so availability holds for real. */
export function audioAsset(
  store: RadioStore,
  id: string,
  fields: Record<string, unknown> = {},
): RadioRecord {
  const bytes = Buffer.from(`audio ${id}`);
  const localPath = join(store.mediaDir, `${id}.wav`);
  writeFileSync(localPath, bytes);
  return store.put('asset', {
    id, stationId: 'xhzr', folderId: null, name: `${id}.wav`, kind: 'spot', duration: 20, size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'), localPath, available: true, source: 'local', ...fields,
  });
}

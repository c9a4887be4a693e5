/** The per-tab storage the publish counter lives in (the tab's `sessionStorage` in a window). */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const counter = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/**
 * The next publish sequence of a station's engine epoch in this tab. The stored counter survives a
 * reload, so a reloaded tab keeps publishing above what it already sent.
 */
export function nextPlaybackSequence(storage: TabStorage, stationId: string, epoch: string | number, floor = 0): number {
  const key = `zarvena-radio-sequence:${stationId}:${epoch}`;
  let stored: number;
  try {
    const text = storage.getItem(key);
    stored = text === null || text.trim() === '' ? 0 : counter(Number(text));
  } catch {
    stored = 0;
  }
  const next = Math.max(stored, counter(floor)) + 1;
  try {
    storage.setItem(key, String(next));
  } catch {
    // A full or refused storage only costs the counter's survival across a reload.
  }
  return next;
}

import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { RadioStore } from '../core/store';
import { AIR_STATION as STATION, AIR_START as START, heard, seedAir as seed } from '../../test/air-fixtures';
import { tempStore } from '../../test/temp-store';
import { StationAir } from './station-air';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** Airs the station for `seconds` of mixer time, as fast as the decoders allow. */
async function air(store: RadioStore, seconds: number) {
  const chunks: Buffer[] = [];
  const errors: string[] = [];
  const station = new StationAir({ store, stationId: STATION, ffmpeg: FFMPEG, startedAt: START, encode: false, onPcm: (pcm) => chunks.push(pcm), onError: (error) => errors.push(String((error as Error).message)) });
  cleanups.push(() => station.close());
  for (let made = 0; made < seconds * 1000; made += 100) {
    station.mixer.render(100);
    // Faster than real time, but a decoder is given the real time it takes.
    for (let waited = 0; waited < 1000 && [...station.mixer.elements].some((element) => element.waiting); waited += 2) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  station.close();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { pcm: Buffer.concat(chunks), errors };
}

describe('a station aired by the server', () => {
  it('plays AutoDJ, then the cut at its time with its bumpers and passes in order, then music again', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    const { pcm, errors } = await air(store, 26);
    const tones = heard(pcm).filter((name) => name !== '-');
    expect(tones.slice(0, 7), heard(pcm).join(' ')).toEqual(['s1', 's2', 'in', 'spot-1', 'spot-2', 'out', 's1']);
    expect(errors).toEqual([]);
    expect(['p1', 'p2'].map((id) => store.get('entry', id)!.status)).toEqual(['local_completed', 'local_completed']);
    const events = store.db.prepare('SELECT event, entry_id FROM radio_events WHERE entry_id IS NOT NULL ORDER BY rowid').all();
    expect(events).toEqual([
      { event: 'started', entry_id: 'p1' },
      { event: 'completed', entry_id: 'p1' },
      { event: 'started', entry_id: 'p2' },
      { event: 'completed', entry_id: 'p2' },
    ]);
  }, 60_000);

  it('skips an audio FFmpeg cannot decode with its error event, and the air goes on', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store, { broken: 's1' });
    const { pcm } = await air(store, 4);
    expect(heard(pcm).filter((name) => name !== '-')[0]).toBe('s2');
    const events = store.db.prepare("SELECT event, json_extract(body, '$.assetId') AS asset FROM radio_events ORDER BY rowid").all();
    expect(events.slice(0, 3)).toEqual([
      { event: 'started', asset: 's1' },
      { event: 'error', asset: 's1' },
      { event: 'started', asset: 's2' },
    ]);
  }, 60_000);
});

describe('the station stream', () => {
  /** A response of our own: it counts what it is given; a slow one never drains. */
  function listener(slow = false) {
    const res = Object.assign(new EventEmitter(), {
      bytes: 0,
      destroyed: false,
      writableLength: slow ? 10 * 1024 * 1024 : 0,
      writeHead: () => res,
      write: (chunk: Buffer) => {
        res.bytes += chunk.length;
        return true;
      },
      end: () => res.emit('close'),
      destroy: () => {
        res.destroyed = true;
        res.emit('close');
      },
    });
    return res;
  }

  it('drops a slow listener without disturbing the others, and comes back from an encoder crash', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    const station = new StationAir({ store, stationId: STATION, ffmpeg: FFMPEG, startedAt: START });
    cleanups.push(() => station.close());
    const fast = listener();
    const slow = listener(true);
    void station.listen(fast as never);
    void station.listen(slow as never);
    const run = async (ms: number) => {
      for (let made = 0; made < ms; made += 100) {
        station.mixer.render(100);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    for (let tries = 0; tries < 50 && fast.bytes < 10_000; tries++) await run(200);
    expect(slow.destroyed).toBe(true);
    expect(station.listeners.size).toBe(1);
    expect(fast.bytes).toBeGreaterThan(10_000);
    // The encoder dies; a new one takes the same listeners.
    (station as unknown as { encoder: { kill(signal: string): void } }).encoder.kill('SIGKILL');
    await run(1500);
    const before = fast.bytes;
    for (let tries = 0; tries < 50 && fast.bytes <= before; tries++) await run(200);
    expect(fast.bytes).toBeGreaterThan(before);
    station.close();
  }, 30_000);
});

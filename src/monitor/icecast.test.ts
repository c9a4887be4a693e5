// The recorder against a real outside stream server: Debian's icecast2, fed at its real rate with
// tones whose pitch changes every 5 s, so every recorded moment can be put next to the moment it
// aired. Icecast hands a new listener about 4 s of buffered audio at once (its default burst); the
// segments and clips must still sit within 0.3 s of the air, with the burst and without it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedIcecast, ICECAST, startIcecast, type Icecast, type PacedSource } from '../../test/icecast';
import { tempDir } from '../../test/temp-store';
import { createStore, type RadioStore } from '../core/store';
import { createMonitor, type Monitor } from './recorder';
import { dateInZone, JOINT_MS, type WitnessEvent } from './time';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const TONES = [400, 600, 800, 1000, 1200, 1400];
const STEP_S = 5;
const RATE = 8000;
const ZONE = 'America/Monterrey';
const WITHIN_S = 0.3;

/** Where the pitch changes in an audio file: seconds into the file and the tone it changes to. */
function toneChanges(file: string): Array<{ at: number; tone: number }> {
  const pcm = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const windowSamples = RATE / 50; // 20 ms
  const hop = RATE / 200; // 5 ms
  const tones: number[] = [];
  for (let start = 0; start + windowSamples <= samples.length; start += hop) {
    let crossings = 0;
    for (let i = start + 1; i < start + windowSamples; i++) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
    const frequency = (crossings / 2) * 50;
    let best = -1;
    for (let t = 0; t < TONES.length; t++) if (best < 0 || Math.abs(TONES[t] - frequency) < Math.abs(TONES[best] - frequency)) best = t;
    tones.push(Math.abs(TONES[best] - frequency) < 80 ? best : -1);
  }
  const changes: Array<{ at: number; tone: number }> = [];
  let current = -1;
  for (let i = 0; i + 20 < tones.length; i++) {
    const tone = tones[i];
    // A new tone counts once it holds for the next 100 ms; the window's middle is where it began.
    if (tone < 0 || tone === current || !tones.slice(i, i + 20).every((t) => t === tone)) continue;
    if (current >= 0) changes.push({ at: (i * hop + windowSamples / 2) / RATE, tone });
    current = tone;
  }
  return changes;
}

describe('recording an icecast stream against the air', () => {
  const temp = tempDir('zarvena-icecast-');
  let icecast: Icecast;
  let store: RadioStore;
  let monitor: Monitor;
  let events: WitnessEvent[] = [];
  const sources: PacedSource[] = [];
  /** The source's own changes: seconds into the file it sends, and the tone. */
  let aired: Array<{ at: number; tone: number }> = [];
  let audio: Buffer;

  beforeAll(async () => {
    if (!existsSync(ICECAST)) throw new Error('icecast2 is missing: run scripts/setup');
    const file = join(temp.dir, 'tonos.mp3');
    execFileSync(FFMPEG, [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*(400+200*mod(floor(t/${STEP_S}),6))*t)':s=44100:d=150`,
      '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-write_xing', '0', '-id3v2_version', '0', file,
    ]);
    audio = readFileSync(file);
    aired = toneChanges(file);
    icecast = await startIcecast(temp.dir, ['/directo.mp3']);
    store = createStore(join(temp.dir, 'data'));
    await store.write(() => {
      store.put('station', { id: 'rafaga', name: 'Ráfaga · Monterrey', timeZone: ZONE, active: true, streamUrl: icecast.url('/rafaga.mp3') });
      store.put('station', { id: 'directo', name: 'Directo', timeZone: ZONE, active: true, streamUrl: icecast.url('/directo.mp3') });
    });
    const source = { db: store.db, dataDir: store.dataDir, get: (kind: string, id: string) => store.get(kind, id), witnessEvents: () => events };
    monitor = createMonitor({ store: source, ffmpegPath: FFMPEG, segmentSeconds: 5, reconnectMs: 1000 });
  }, 120_000);

  afterAll(async () => {
    await monitor?.close();
    for (const source of sources) source.close();
    await icecast?.close();
    store?.close();
    temp.cleanup();
  });

  const rows = (stationId: string) =>
    (monitor as any).db.db.prepare('SELECT * FROM monitor_recordings WHERE stationId = ? ORDER BY startMs').all(stationId) as any[];
  const until = async (probe: () => boolean, what: string) => {
    const began = Date.now();
    while (!probe()) {
      if (Date.now() - began > 120_000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  /** How far from the air each pitch change of a station's recordings claims to be, in seconds. */
  function offsets(stationId: string, source: PacedSource): number[] {
    const found: number[] = [];
    for (const row of rows(stationId)) {
      for (const change of toneChanges(row.filePath)) {
        const claimed = row.startMs + (change.at - (row.fileStart ?? 0)) * 1000;
        if (change.at < (row.fileStart ?? 0)) continue;
        const air = aired.filter((item) => item.tone === change.tone).map((item) => source.airMs + item.at * 1000);
        const nearest = air.reduce((best, ms) => (Math.abs(ms - claimed) < Math.abs(best - claimed) ? ms : best), Infinity);
        found.push((claimed - nearest) / 1000);
      }
    }
    return found;
  }

  it('places segments and clips within 0.3 s of the air, with icecast’s burst and without it, across a reconnection', async () => {
    for (const mount of ['/rafaga.mp3', '/directo.mp3']) sources.push(await feedIcecast(icecast.port, mount, audio, 16_000));
    const [burstSource, directSource] = sources;
    // Icecast has some seconds buffered for the burst before the recorder listens.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await monitor.start({ stationId: 'rafaga' });
    await monitor.start({ stationId: 'directo' });
    await until(() => rows('rafaga').length >= 3 && rows('directo').length >= 3, 'three segments each');

    // The listener dropped: the recorder connects again and gets the burst again, audio its first
    // session holds already.
    expect(await icecast.dropListeners('/rafaga.mp3')).toBe(1);
    await until(() => new Set(rows('rafaga').map((row) => row.sessionId)).size === 2 && rows('rafaga').filter((row) => row.sessionId === rows('rafaga').at(-1).sessionId).length >= 3, 'the second session’s segments');
    await monitor.stop({ stationId: 'rafaga' });
    await monitor.stop({ stationId: 'directo' });

    for (const [stationId, source] of [['rafaga', burstSource], ['directo', directSource]] as const) {
      const measured = offsets(stationId, source);
      expect(measured.length, stationId).toBeGreaterThanOrEqual(4);
      for (const offset of measured) expect(Math.abs(offset), `${stationId}: ${measured.map((o) => o.toFixed(3)).join(' ')}`).toBeLessThanOrEqual(WITHIN_S);
      // One segment ends on the number the next begins at, and no two claim the same moment.
      const list = rows(stationId);
      for (let i = 1; i < list.length; i++) {
        expect(list[i].startMs, stationId).toBeGreaterThanOrEqual(list[i - 1].endMs - JOINT_MS);
        if (list[i].sessionId === list[i - 1].sessionId) expect(list[i].startMs).toBe(list[i - 1].endMs);
      }
    }

    // A 5-second spot, between two pitch changes, with a second of margin on each side: in its clip
    // the changes sit one second in and one second before the end.
    for (const [stationId, source] of [['rafaga', burstSource], ['directo', directSource]] as const) {
      const list = rows(stationId);
      const spot = aired.find((change, i) => {
        const next = aired[i + 1];
        return next && source.airMs + change.at * 1000 - 1000 > list[0].startMs && source.airMs + next.at * 1000 + 1000 < list.at(-1).endMs - 1000;
      })!;
      const next = aired[aired.indexOf(spot) + 1];
      const startAt = new Date(source.airMs + spot.at * 1000).toISOString();
      const endAt = new Date(source.airMs + next.at * 1000).toISOString();
      events = [
        { id: `${stationId}-s`, stationId, event: 'started', at: startAt, entryId: 'pase', client: 'Café Ñandú', position: 0 },
        { id: `${stationId}-c`, stationId, event: 'completed', at: endAt, entryId: 'pase', client: 'Café Ñandú' },
      ];
      const result = await monitor.exportWitnesses({ stationId, startDate: dateInZone(startAt, ZONE), endDate: dateInZone(endAt, ZONE), before: 1, after: 1 });
      expect(result.status, JSON.stringify(result.missing)).toBe('complete');
      const [clip] = result.clips;
      const inClip = toneChanges(clip.localPath);
      const first = inClip.find((change) => change.tone === spot.tone)!;
      const last = inClip.find((change) => change.tone === next.tone)!;
      expect(Math.abs(first.at - 1), `${stationId} clip start`).toBeLessThanOrEqual(WITHIN_S);
      expect(Math.abs(last.at - (1 + (next.at - spot.at))), `${stationId} clip end`).toBeLessThanOrEqual(WITHIN_S);
    }
  }, 300_000);
});

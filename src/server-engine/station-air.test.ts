/*
 * Drives StationAir over seeded temporary stores and checks what reaches the ear, the play log and
 * the stream. The playback tests get PCM and errors from the airFor fixture, turn the PCM into
 * tone names with heard, and compare those and the radio_events rows with the expected order. The
 * console and stream tests build StationAir themselves and advance its mixer by hand, since its
 * ticks run on mixer time. Each test registers its cleanup as soon as it has something to release,
 * so a failed assertion still releases it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { playIsOpen, type RadioStore } from '../core/store';
import { AIR_STATION as STATION, AIR_START as START, airFor, heard, seedAir as seed } from '../../test/air-fixtures';
import { tempStore } from '../../test/temp-store';
import { StationAir } from './station-air';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Last in, first out: a station registered after its store is told to close before that store is
  // cleaned up.
  while (cleanups.length) cleanups.pop()!();
});

const air = (store: RadioStore, seconds: number) => airFor(store, seconds, { cleanups });

describe('a station aired by the server', () => {
  it('plays AutoDJ, then the cut at its time with its bumpers and passes in order, then music again', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    const { pcm, errors } = await air(store, 26);
    // The '-' entries are dropped, so the assertion is about order alone; the unfiltered list
    // serves as the failure message.
    const tones = heard(pcm).filter((name) => name !== '-');
    expect(tones.slice(0, 7), heard(pcm).join(' ')).toEqual(['s1', 's2', 'in', 'spot-1', 'spot-2', 'out', 's1']);
    expect(errors).toEqual([]);
    expect(['p1', 'p2'].map((id) => store.get('entry', id)!.status)).toEqual(['local_completed', 'local_completed']);
    // Songs and bumpers are logged without an entry, so this filter leaves the two passes, and
    // rowid gives the order of writing: p1 has to complete before p2 starts.
    const events = store.db.prepare('SELECT event, entry_id FROM radio_events WHERE entry_id IS NOT NULL ORDER BY rowid').all();
    expect(events).toEqual([
      { event: 'started', entry_id: 'p1' },
      { event: 'completed', entry_id: 'p1' },
      { event: 'started', entry_id: 'p2' },
      { event: 'completed', entry_id: 'p2' },
    ]);
  }, 60_000);

  it('tells the server log of an end the store refuses, and writes the events after it', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    // While the first song plays, another writer logs an event of the same audio: its start is no longer open.
    let meddled = false;
    const { errors } = await airFor(store, 9, {
      cleanups,
      onStep: () => {
        if (meddled || !playIsOpen(store, STATION, 's1', null)) return;
        // Set before the write is awaited, so that a later step cannot log a second error event.
        meddled = true;
        return store.write(() => store.logPlayback({ assetId: 's1', event: 'error', detail: 'Otra cabina' }));
      },
    });
    // StationAir.log builds this text from the event, the asset's name and the store's own
    // message, so rewording either side breaks the match.
    expect(errors, JSON.stringify(errors)).toContain('No se registró «completed» de s1.wav: No hay un inicio de reproducción vigente para confirmar el final.');
    const events = store.db.prepare("SELECT event, json_extract(body, '$.assetId') AS asset FROM radio_events ORDER BY rowid").all();
    expect(events.slice(0, 4)).toEqual([
      { event: 'started', asset: 's1' },
      { event: 'error', asset: 's1' },
      { event: 'started', asset: 's2' },
      { event: 'completed', asset: 's2' },
    ]);
  }, 60_000);

  it('skips an audio FFmpeg cannot decode with its error event, and the air goes on', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store, { broken: 's1' });
    const { pcm } = await air(store, 4);
    expect(heard(pcm).filter((name) => name !== '-')[0]).toBe('s2');
    const events = store.db.prepare("SELECT event, json_extract(body, '$.assetId') AS asset FROM radio_events ORDER BY rowid").all();
    // The start of s1 is logged although its tone is never heard, because a start is written
    // before the decoder has produced sound; the error event then closes it.
    expect(events.slice(0, 3)).toEqual([
      { event: 'started', asset: 's1' },
      { event: 'error', asset: 's1' },
      { event: 'started', asset: 's2' },
    ]);
  }, 60_000);
});

describe('the console of the server’s air', () => {
  it('stores a queue edit, so that an air started after a restart has it', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    const first = new StationAir({ store, stationId: STATION, ffmpeg: FFMPEG, startedAt: START, encode: false });
    cleanups.push(() => void first.close());
    first.mixer.render(1100);
    await first.engine.edit({ op: 'append', id: 'fila-1', assetId: 'spot-1' } as never);
    // The first air is closed before the second is built, as both write to the same store under
    // the same station.
    await first.close();
    expect(store.get<any>('console', STATION)!.config.playlist).toEqual([{ id: 'fila-1', assetId: 'spot-1' }]);
    const second = new StationAir({ store, stationId: STATION, ffmpeg: FFMPEG, startedAt: START, encode: false });
    cleanups.push(() => void second.close());
    // Nothing has been rendered on the second air: the constructor itself adopts the stored
    // console.
    expect(second.engine.config.playlist).toEqual([{ id: 'fila-1', assetId: 'spot-1' }]);
    await second.close();
  });
});

describe('the station stream', () => {
  /** A response of our own: it counts what it is given; a slow one never drains. */
  function listener(slow = false) {
    // An emitter is needed because listen() waits for 'close' or 'error' on the response; the rest
    // is just what StationAir calls or reads on it.
    const res = Object.assign(new EventEmitter(), {
      bytes: 0,
      chunks: [] as Buffer[],
      destroyed: false,
      writableLength: slow ? 10 * 1024 * 1024 : 0,
      writeHead: () => res,
      write: (chunk: Buffer) => {
        res.bytes += chunk.length;
        res.chunks.push(chunk);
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

  it('drops a slow listener without disturbing the others, and comes back from an encoder crash without a new header', async () => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store);
    const station = new StationAir({ store, stationId: STATION, ffmpeg: FFMPEG, startedAt: START });
    cleanups.push(() => station.close());
    const fast = listener();
    // Its 10 MiB waiting exceeds the 512 KiB of SLOW_LISTENER_BYTES, so the first encoded chunk
    // drops it before anything is written to it.
    const slow = listener(true);
    // Not awaited: the promise resolves only when the response closes or fails.
    void station.listen(fast as never);
    void station.listen(slow as never);
    /** Air made in real time or slower, until `done`; a loaded machine only makes it take longer. */
    const airUntil = async (done: () => boolean, what: string) => {
      const began = Date.now();
      while (!done()) {
        if (Date.now() - began > 20_000) throw new Error(`Sin ${what}.`);
        station.mixer.render(100);
        // The pause hands control back to the event loop, without which the encoder's output and
        // exit would never be delivered.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Read afresh on each call, because a restart replaces the private field.
    const encoder = () => (station as unknown as { encoder: { kill(signal: string): void } | null }).encoder;
    // At 16,000 bytes per second, 10,000 bytes are about 0.6 seconds of stream.
    await airUntil(() => fast.bytes > 10_000, 'audio para el oyente');
    expect(slow.destroyed).toBe(true);
    expect(station.listeners.size).toBe(1);
    // The encoder dies; a new one takes the same listeners.
    const killed = encoder()!;
    killed.kill('SIGKILL');
    // Both conditions matter: the field holds the killed process until its exit is noticed, then
    // null for the second before the restart.
    await airUntil(() => encoder() !== null && encoder() !== killed, 'codificador nuevo');
    const before = fast.bytes;
    await airUntil(() => fast.bytes > before + 10_000, 'audio del codificador nuevo');
    expect(station.listeners.size).toBe(1);
    // Bare frames only: no ID3 tag and no Xing/Info frame, at the start or after the restart.
    const stream = Buffer.concat(fast.chunks);
    // Searching the joined chunks also finds a marker split between two of them.
    for (const marker of ['ID3', 'Xing', 'Info']) expect(stream.includes(Buffer.from(marker)), marker).toBe(false);
    station.close();
  }, 30_000);
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { taggedMp3 } from '../../../../test/booth-screens';
import { tempDir } from '../../../../test/temp-store';
import { CACHE_SIZE, coverDataUrl, loadTrackInfo, readAudioHead, trackHeadBytes, trackInfoCache, trackInfoFromTags } from './track-info';

afterEach(() => trackInfoCache.clear());

/**
 * Built once when the module loads and held in memory, since the tests only read its bytes.
 */
const file = (() => {
  const { dir } = tempDir('zarvena-track-');
  const path = taggedMp3(join(dir, 'tagged.mp3'), { seconds: 1, tone: 440, cover: true, tags: { title: 'Tema', artist: 'Grupo', album: 'Disco', date: '2023' } });
  return readFileSync(path);
})();

/**
 * The status defaults to 206, the answer to a Range request, which still counts as `ok`.
 */
function countingFetch(body: Uint8Array = file, status = 206) {
  const calls: Array<{ url: string; range: string | null }> = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, range: new Headers(init.headers).get('Range') });
    return new Response(body as BodyInit, { status, headers: { 'content-type': 'audio/mpeg' } });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

describe('track tags of the deck card', () => {
  it('reads title, album, year and a raster cover from the head of the file, once per asset and hash', async () => {
    const { calls, fetchImpl } = countingFetch();
    const asset = { id: 'a', name: 'tema.mp3', available: true, url: '/media/a', sha256: 'h1' };
    const info = await loadTrackInfo(asset, fetchImpl);
    expect(info).toMatchObject({ title: 'Tema', artist: 'Grupo', album: 'Disco', year: 2023, sampleRate: 44100 });
    expect(info.cover).toMatch(/^data:image\/png;base64,/);
    // A copied object with the same id and hash must hit the cache, as the key is made of values
    // and not of identity.
    await loadTrackInfo({ ...asset }, fetchImpl);
    // Range ends are inclusive, so 2,097,152 bytes end at 2097151.
    expect(calls).toEqual([{ url: '/media/a', range: 'bytes=0-2097151' }]);
    await loadTrackInfo({ ...asset, sha256: 'h2' }, fetchImpl);
    expect(calls).toHaveLength(2);
  });

  it('keeps the asset’s own fields when the read fails, without retrying while cached', async () => {
    // A 404 rejects the read inside the loader, which then resolves with the asset's own fields.
    // The empty title falls through to the file name without its extension, and the codec comes
    // from that extension.
    const { calls, fetchImpl } = countingFetch(new Uint8Array([1, 2, 3]), 404);
    const asset = { id: 'b', name: 'Mi canción.flac', title: '', available: true, url: '/media/b', sha256: 'h' };
    expect(await loadTrackInfo(asset, fetchImpl)).toMatchObject({ title: 'Mi canción', codec: 'FLAC', cover: null });
    await loadTrackInfo(asset, fetchImpl);
    expect(calls).toHaveLength(1);
    // Not available: no request at all.
    expect((await loadTrackInfo({ id: 'c', name: 'x.mp3', available: false, url: '/media/c' }, fetchImpl)).title).toBe('x');
    expect(calls).toHaveLength(1);
  });

  it('holds at most 16 results, dropping the oldest added', async () => {
    const { fetchImpl } = countingFetch();
    // Seventeen loads for sixteen places: the last one pushes out `t0`.
    for (let i = 0; i < CACHE_SIZE + 1; i++) await loadTrackInfo({ id: `t${i}`, name: 't.mp3', available: true, url: `/media/t${i}`, sha256: 'h' }, fetchImpl);
    expect(trackInfoCache.size).toBe(CACHE_SIZE);
    expect(trackInfoCache.has('t0:h')).toBe(false);
    expect(trackInfoCache.has(`t${CACHE_SIZE}:h`)).toBe(true);
  });

  it('reads at most 2 MiB of a longer body and cancels the rest', async () => {
    let pulled = 0;
    let cancelled = false;
    // Two whole chunks make 2,000,000 bytes, so only 97,152 of the third are kept.
    const chunk = new Uint8Array(1_000_000);
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += chunk.length;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const head = await readAudioHead(new Response(body));
    expect(head.length).toBe(trackHeadBytes);
    expect(cancelled).toBe(true);
    // Leaves room for one chunk beyond the three needed, as a stream may pull ahead to fill its
    // queue.
    expect(pulled).toBeLessThanOrEqual(4_000_000);
    await expect(readAudioHead(new Response(null))).rejects.toThrow('Sin datos de audio');
  });

  it('takes only raster covers within 1 572 864 bytes', () => {
    expect(coverDataUrl({ format: 'image/PNG', data: new Uint8Array(1_000_000) })).toMatch(/^data:image\/png;base64,/);
    // One byte over the limit. The SVG below is tiny and is refused for its type alone.
    expect(coverDataUrl({ format: 'image/jpeg', data: new Uint8Array(1_572_865) })).toBeNull();
    expect(coverDataUrl({ format: 'image/svg+xml', data: new Uint8Array(10) })).toBeNull();
  });

  it('lets the asset’s own fields win, and the parsed tags over stored tags', () => {
    // `album` appears at three levels and the parsed one wins, while the asset's own `artist`
    // beats even the parsed tag.
    const info = trackInfoFromTags({ name: 'a.mp3', artist: 'Propio', metadata: { album: 'Viejo' }, tags: { album: 'Medio' } }, { common: { album: 'Leído', artist: 'Leído' } });
    expect(info).toMatchObject({ artist: 'Propio', album: 'Leído', title: 'a' });
  });
});

/*
 * Tests linking finished audio to orders and sold services, the transmission summary read from
 * those orders, and trimming a spot under review. A case that needs a store opens a new one, seeds
 * it at the fixed moment NOW, calls the function and reads the store back, so what was saved or
 * left alone is checked along with the result. Linking and summary cases work on bare records. The
 * trimming cases that need audio import a generated tone, and those that cut it run FFmpeg or a
 * shell script in its place, so ffmpeg and ffprobe must be installed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpegTone } from '../../test/audio-fixtures';
import { at, audioAsset, spotPass, station } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { withOperation } from './operation-context';
import { assignProductionMaterial, MATERIAL_MESSAGES, productionTransmission } from './production-materials';
import { TRIM_MESSAGES, trimmedName, trimSpot, type TrimOptions } from './spot-trim';
import type { RadioStore } from './store';

const open = tempStores();
// 2025-03-10 10:00 in Monterrey.
const NOW = '2025-03-10T16:00:00.000Z';
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

/**
 * o1 starts without audio and waits for it; orderFields is spread last, so a case can turn it into
 * a released or uncounted order. The 20 and 35 second audios are the lengths the capacity case
 * adds up.
 */
function setup(orderFields: Record<string, unknown> = {}) {
  const { store } = open();
  at(NOW, () => {
    station(store);
    audioAsset(store, 'old', { duration: 30 });
    audioAsset(store, 'short', { duration: 20 });
    audioAsset(store, 'long', { duration: 35 });
    audioAsset(store, 'music', { kind: 'music', duration: 20 });
    store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'missing_audio', client: 'Cliente', title: 'Pauta', ...orderFields });
    store.put('order', { id: 'other', stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
  });
  return store;
}

const link = (store: RadioStore, payload: Record<string, unknown>) => at(NOW, () => assignProductionMaterial(store, payload, 'xhzr'));

describe('linking production material', () => {
  it('gives the new audio to the live passes only and revives the ones that could not play', () => {
    const store = setup();
    // Id, fields, and the status expected after linking. Passes that could not play go back to
    // scheduled, a blocked one takes the audio but stays blocked, and one awaiting publication is
    // updated even though its date is past.
    const passes: Array<[string, Record<string, unknown>, string]> = [
      ['missing', { date: '2025-03-11', status: 'missing_audio' }, 'scheduled'],
      ['failed', { date: '2025-03-10', time: '12:00', status: 'error' }, 'scheduled'],
      ['cut', { date: '2025-03-12', status: 'interrupted' }, 'scheduled'],
      ['held', { date: '2025-03-12', status: 'blocked' }, 'blocked'],
      ['review-yesterday', { date: '2025-03-09', status: 'awaiting_publication' }, 'awaiting_publication'],
    ];
    // These must keep the old audio: a scheduled pass of a past day, one already completed and one
    // playing now.
    const kept: Array<[string, Record<string, unknown>]> = [
      ['yesterday', { date: '2025-03-09', status: 'scheduled' }],
      ['aired', { date: '2025-03-11', status: 'local_completed' }],
      ['on-air', { date: '2025-03-10', status: 'playing' }],
    ];
    at(NOW, () => {
      // fields is spread last, so the failed pass is set for 12:00, still ahead of the 10:00
      // clock, and not for the shared 09:00.
      for (const [id, fields] of [...passes, ...kept]) spotPass(store, { id, orderId: 'o1', time: '09:00', assetId: 'old', ...fields });
    });
    const record = link(store, { orderId: 'o1', assetId: 'short' });
    expect(record).toMatchObject({ id: 'o1', orderId: 'o1', assetId: 'short', client: 'Cliente', title: 'Pauta', inboxId: null, serviceId: null });
    expect(store.get('order', 'o1')).toMatchObject({ assetId: 'short', duration: 20, status: 'scheduled', pendingProduction: false, durationEstimated: false });
    for (const [id, , status] of passes) expect(store.get('entry', id)).toMatchObject({ assetId: 'short', duration: 20, status });
    for (const [id] of kept) expect(store.get('entry', id)!.assetId).toBe('old');
    expect(store.get('productionMaterial', 'o1')!.assetId).toBe('short');
  });

  // Seven passes of 40 seconds make 280. The 35-second audio would bring the cut to 315 and is
  // refused; the 20-second one makes 300 and is accepted, which also shows that the old 30 seconds
  // of the pass itself are not added on top.
  it('checks each cut of a counted order against the capacity with the new length', () => {
    const store = setup();
    at(NOW, () => {
      spotPass(store, { id: 'mine', orderId: 'o1', date: '2025-03-11', time: '09:00', duration: 30 });
      // 280 counted seconds of another order already stand in that cut.
      for (let i = 0; i < 7; i++) spotPass(store, { id: `full-${i}`, orderId: 'other', date: '2025-03-11', time: '09:00', duration: 40 });
    });
    expect(() => link(store, { orderId: 'o1', assetId: 'long' })).toThrow(MATERIAL_MESSAGES.cutLength);
    // A refused link must leave the pass as it was.
    expect(store.get('entry', 'mine')!.assetId).toBeUndefined();
    link(store, { orderId: 'o1', assetId: 'short' });
    expect(store.get('entry', 'mine')!.assetId).toBe('short');

    const free = setup({ countsTowardClientLimit: false });
    at(NOW, () => {
      spotPass(free, { id: 'mine', orderId: 'o1', date: '2025-03-11', time: '09:00' });
      for (let i = 0; i < 7; i++) spotPass(free, { id: `full-${i}`, orderId: 'other', date: '2025-03-11', time: '09:00', duration: 40 });
    });
    expect(link(free, { orderId: 'o1', assetId: 'long' }).assetId).toBe('long');
  });

  it('keeps the audio of a released transmission order and takes only spots into one', () => {
    const store = setup({ transmissionId: 't1', status: 'scheduled', assetId: 'old' });
    // The order is released as well, yet music gets the spot-only message, so the kind of audio is
    // checked ahead of the release.
    expect(() => link(store, { orderId: 'o1', assetId: 'music' })).toThrow(MATERIAL_MESSAGES.spotOnly);
    expect(() => link(store, { orderId: 'o1', assetId: 'short' })).toThrow(MATERIAL_MESSAGES.released);
    // Linking the audio the order already has is not a change, so it goes through.
    expect(link(store, { orderId: 'o1', assetId: 'old' }).assetId).toBe('old');
    // Under review the audio may still change; an ordinary order takes any kind of audio.
    const review = setup({ transmissionId: 't1', status: 'awaiting_publication', assetId: 'old' });
    expect(link(review, { orderId: 'o1', assetId: 'short' }).assetId).toBe('short');
    expect(link(setup(), { orderId: 'o1', assetId: 'music' }).assetId).toBe('music');
  });

  // Case name, payload and expected message. Payloads with orderId go by the order, those with
  // inboxId and serviceId by a service of the request.
  it.each<[string, Record<string, unknown>, string]>([
    ['an audio of another station', { orderId: 'o1', assetId: 'foreign' }, MATERIAL_MESSAGES.audio],
    ['a trashed audio', { orderId: 'o1', assetId: 'trashed' }, MATERIAL_MESSAGES.audio],
    ['an audio whose file is gone', { orderId: 'o1', assetId: 'gone' }, MATERIAL_MESSAGES.audio],
    ['a cancelled order', { orderId: 'cancelled', assetId: 'short' }, MATERIAL_MESSAGES.order],
    ['a mention order', { orderId: 'mention', assetId: 'short' }, MATERIAL_MESSAGES.order],
    ['a mention service', { inboxId: 'req', serviceId: 'svc-m', assetId: 'short' }, MATERIAL_MESSAGES.request],
    ['an archived request', { inboxId: 'archived', serviceId: 'svc', assetId: 'short' }, MATERIAL_MESSAGES.request],
  ])('refuses %s', (_case, payload, message) => {
    const store = setup();
    // All the faulty records are seeded for each row, so the payload alone picks the one under
    // test.
    at(NOW, () => {
      audioAsset(store, 'foreign', { stationId: 'other-station' });
      audioAsset(store, 'trashed', { trashedAt: NOW });
      audioAsset(store, 'gone', { localPath: join(store.mediaDir, 'missing.wav') });
      store.put('order', { id: 'cancelled', stationId: 'xhzr', kind: 'spot', status: 'cancelled' });
      store.put('order', { id: 'mention', stationId: 'xhzr', kind: 'mention', status: 'scheduled' });
      const services = [{ id: 'svc', kind: 'spot' }, { id: 'svc-m', kind: 'mention' }];
      store.put('inbox', { id: 'req', stationId: 'xhzr', services });
      store.put('inbox', { id: 'archived', stationId: 'xhzr', archived: true, services });
    });
    expect(() => link(store, payload)).toThrow(message);
    expect(store.list('productionMaterial')).toEqual([]);
  });

  it('links a sold spot service of a request by the service id', () => {
    const store = setup();
    at(NOW, () => store.put('inbox', { id: 'req', stationId: 'xhzr', client: 'Acme', title: 'Solicitud', services: [{ id: 'svc', kind: 'spot' }] }));
    // The service id becomes the material's id and orderId is null; linking by order files it
    // under the order's id, with inboxId and serviceId null.
    expect(link(store, { inboxId: 'req', serviceId: 'svc', assetId: 'short' })).toEqual({
      id: 'svc', stationId: 'xhzr', orderId: null, inboxId: 'req', serviceId: 'svc', assetId: 'short', client: 'Acme', title: 'Solicitud',
    });
  });
});

describe('the transmission summary for production', () => {
  it('reads the status, scripts and passes of the orders at the station', () => {
    const store = setup({ transmissionId: 't1', status: 'scheduled', spotScript: 'Guion' });
    at(NOW, () => {
      store.put('program', { id: 'p1', stationId: 'xhzr', name: 'Mañanas' });
      store.put('order', { id: 'm1', stationId: 'xhzr', kind: 'mention', status: 'awaiting_publication', text: 'Di esto' });
      // In the same transmission but at another station; its cancelled status must not show in the
      // summary.
      store.put('order', { id: 'away', stationId: 'xhqq', kind: 'spot', status: 'cancelled' });
      store.put('transmission', { id: 't1', stationId: 'xhzr', orderIds: ['o1', 'm1', 'away'] });
      spotPass(store, { id: 'a', orderId: 'o1', date: '2025-03-11', time: '09:00', programId: 'p1' });
      spotPass(store, { id: 'b', orderId: 'o1', date: '2025-03-11', time: '10:00', status: 'cancelled' });
      store.put('entry', { id: 'c', stationId: 'xhzr', orderId: 'm1', kind: 'mention', date: '2025-03-12', time: '08:15', status: 'scheduled' });
    });
    const summary = at(NOW, () => productionTransmission(store, 'o1', 'xhzr'));
    // o1 is scheduled while m1 still awaits publication, and that one waiting order makes the
    // whole summary awaiting.
    expect(summary).toMatchObject({ id: 't1', status: 'awaiting', scripts: { spot: 'Guion', mention: 'Di esto' } });
    // The cancelled 10:00 pass is left out, and a pass without a program gets an empty name.
    expect(summary.entries).toEqual([
      { stationId: 'xhzr', kind: 'spot', date: '2025-03-11', time: '09:00', program: 'Mañanas' },
      { stationId: 'xhzr', kind: 'mention', date: '2025-03-12', time: '08:15', program: '' },
    ]);
    // One order belongs to no transmission, the other is asked for from a station that does not
    // own it; both give the same message.
    expect(() => productionTransmission(store, 'other', 'xhzr')).toThrow(MATERIAL_MESSAGES.summary);
    expect(() => productionTransmission(store, 'o1', 'xhqq')).toThrow(MATERIAL_MESSAGES.summary);
  });
});

describe('trimming a spot under review', () => {
  // Builds what a trim needs: a real 32-second MP3 imported as a spot, and an order awaiting
  // publication that uses it. That length is the upper bound the refusal case tests.
  async function underReview() {
    const { store, dir } = open();
    const source = ffmpegTone(join(dir, 'fuente', 'Promo.mp3'), { seconds: 32 });
    const imported = await withOperation({ id: '00000000-0000-4000-8000-00000000aa01', at: NOW }, async () => {
      station(store);
      return store.importFiles([source], { stationId: 'xhzr', kind: 'spot' });
    });
    const audio = imported.assets[0];
    at(NOW, () => store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'awaiting_publication', assetId: audio.id, transmissionId: 't1' }));
    // A temp root of this test alone: other files share the system one.
    const work = join(dir, 'trabajo');
    mkdirSync(work);
    return { store, audio, dir, work };
  }
  // Each trim runs in an operation of its own; padding the random number to 12 digits keeps the id
  // in UUID shape. A null ffmpeg is passed on, not replaced by the default, so a case can act as
  // if none were installed.
  const trim = (store: RadioStore, payload: Record<string, unknown>, ffmpeg: string | null = FFMPEG, options: TrimOptions = {}) =>
    withOperation({ id: `00000000-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`, at: NOW }, () =>
      trimSpot(store, payload, 'xhzr', ffmpeg, options));
  // A stand-in FFmpeg that notes the output path it was handed, so the work folder can be found.
  function noting(dir: string, name: string, command: string) {
    const path = join(dir, name);
    // The loop leaves the last argument in out, which is taken as the output path, and adds it to
    // a side file, one line per run. command then decides how the script ends.
    writeFileSync(path, `#!/bin/sh\nfor arg; do out="$arg"; done\necho "$out" >> '${path}.out'\n${command}\n`);
    chmodSync(path, 0o755);
    // Read when called, after the runs. It throws if the script did not run, since the side file
    // would not exist.
    return { path, outputs: () => readFileSync(`${path}.out`, 'utf8').trim().split('\n') };
  }

  it('cuts a stereo 48 kHz WAV into the root, links it, reuses it the second time and leaves no work folder', async () => {
    const { store, audio, dir, work } = await underReview();
    const ffmpeg = noting(dir, 'ffmpeg', `exec '${FFMPEG}' "$@"`);
    const record = await trim(store, { orderId: 'o1', assetId: audio.id, start: 1, end: 31 }, ffmpeg.path, { tempRoot: work });
    const cut = store.get('asset', record.assetId)!;
    expect(cut).toMatchObject({ name: 'Promo · recorte 1.00-31.00.wav', kind: 'spot', folderId: null, channels: 2, sampleRate: 48000 });
    expect(Math.abs(Number(cut.duration) - 30)).toBeLessThan(0.05);
    // ffprobe prints the fields in its own order, not in that of the request, so the sample rate
    // comes before the channels.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate', '-of', 'csv=p=0', cut.localPath], { encoding: 'utf8' });
    expect(probe.trim()).toBe('pcm_s16le,48000,2');
    expect(store.get('order', 'o1')!.assetId).toBe(cut.id);
    expect(store.get('asset', audio.id)).not.toBeNull();

    // The same section again: same name and bytes, so the import hands back the same audio.
    at(NOW, () => store.put('order', { ...store.get('order', 'o1')!, assetId: audio.id }));
    // The order had to be pointed back at the source first: the earlier trim moved it to the cut,
    // and a trim is refused when its audio is not the one the order uses.
    const again = await trim(store, { orderId: 'o1', assetId: audio.id, start: 1, end: 31 }, ffmpeg.path, { tempRoot: work });
    expect(again.assetId).toBe(cut.id);
    const outputs = ffmpeg.outputs();
    // Two outputs mean FFmpeg ran again the second time, so the reuse came from the import and not
    // from skipping the cut.
    expect(outputs).toHaveLength(2);
    // The output sits in a folder directly under the root, so two levels up must be work.
    for (const output of outputs) expect(dirname(dirname(output))).toBe(work);
    expect(readdirSync(work)).toEqual([]);
  });

  it('refuses bounds outside the audio and orders not under review, before running anything', async () => {
    const { store, audio } = await underReview();
    // The audio lasts 32 seconds. Bounds fail for a section of 0.05 seconds, a negative start, an
    // end at 33, a start given as text and a NaN end. The last two rows have good bounds but name
    // an audio or an order that does not fit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ start: 0, end: 0.05 }, TRIM_MESSAGES.bounds],
      [{ start: -1, end: 5 }, TRIM_MESSAGES.bounds],
      [{ start: 10, end: 33 }, TRIM_MESSAGES.bounds],
      [{ start: '1', end: 5 }, TRIM_MESSAGES.bounds],
      [{ start: 0, end: Number.NaN }, TRIM_MESSAGES.bounds],
      [{ start: 0, end: 5, assetId: 'otro' }, TRIM_MESSAGES.notUnderReview],
      [{ start: 0, end: 5, orderId: 'nope' }, TRIM_MESSAGES.notUnderReview],
    ];
    for (const [payload, message] of cases) {
      await expect(trim(store, { orderId: 'o1', assetId: audio.id, ...payload })).rejects.toThrow(message);
    }
    await expect(trim(store, { orderId: 'o1', assetId: audio.id, start: 0, end: 5 }, null)).rejects.toThrow(TRIM_MESSAGES.noEditor);
    at(NOW, () => store.put('order', { ...store.get('order', 'o1')!, status: 'scheduled' }));
    await expect(trim(store, { orderId: 'o1', assetId: audio.id, start: 0, end: 5 })).rejects.toThrow(TRIM_MESSAGES.notUnderReview);
  });

  it('gives up on an FFmpeg that fails or hangs, and removes the work folder', async () => {
    const { store, audio, dir, work } = await underReview();
    const hanging = join(dir, 'hangs');
    // exec puts sleep in the place of the shell, so stopping the process stops the sleep itself
    // and leaves no child behind.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 20\n');
    chmodSync(hanging, 0o755);
    const failing = noting(dir, 'fails', 'echo roto >&2\nexit 3');
    const started = Date.now();
    await expect(trim(store, { orderId: 'o1', assetId: audio.id, start: 0, end: 5 }, hanging, { timeoutMs: 300, tempRoot: work })).rejects.toThrow(TRIM_MESSAGES.failed);
    // Far above the 300 ms limit, to allow for a slow machine, but below the 20 seconds of the
    // sleep, so passing shows the script was not waited for.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(readdirSync(work)).toEqual([]);
    await expect(trim(store, { orderId: 'o1', assetId: audio.id, start: 0, end: 5 }, failing.path, { tempRoot: work })).rejects.toThrow(TRIM_MESSAGES.failed);
    // Shows that the failing script ran once with a folder under work; without it, an empty work
    // could mean that no folder was ever made.
    expect(failing.outputs().map((output) => dirname(dirname(output)))).toEqual([work]);
    expect(readdirSync(work)).toEqual([]);
    expect(store.get('order', 'o1')!.assetId).toBe(audio.id);
  });

  it('names the cut from the display name only, without separators or control characters', () => {
    expect(trimmedName('Promo.mp3', 1, 31)).toBe('Promo · recorte 1.00-31.00.wav');
    // Slashes and the line break go, the dots of the path stay, and the old extension is dropped
    // before the suffix is added.
    expect(trimmedName('../../etc/pass\nwd.wav', 0.5, 2.25)).toBe('....etcpasswd · recorte 0.50-2.25.wav');
    // The long name is cut to 175 characters ahead of the suffix, so the bounds and the extension
    // survive.
    expect(trimmedName(`${'x'.repeat(300)}.wav`, 0, 1)).toBe(`${'x'.repeat(175)} · recorte 0.00-1.00.wav`);
  });
});

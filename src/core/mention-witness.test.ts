/*
 * Runs recordings through the whole intake against a temporary store, then checks the outcome in
 * three places: the witness record, the file in the media folder, and the pass with its events.
 * Every test builds its own store with `setup`, shapes an upload with `recording` and sends it
 * through `save`, so nothing carries over between tests except the two encoded samples and the
 * fixed id. Refusals are matched by message, which tells which check stopped the recording.
 */
import { readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withOperation } from './operation-context';
import { saveMentionWitness, WITNESS_MESSAGES, type MentionRecording } from './mention-witness';
import type { RadioStore } from './store';
import { opId, station } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { readWhile } from '../../test/bytes-read';
import { ffmpegRecording, unknownSizeClusters } from '../../test/witness-fixtures';

const open = tempStores();
const WEBM = ffmpegRecording('webm');
const OGG = ffmpegRecording('ogg');
const ID = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

/**
 * The second station exists so that a save under it fails on the pass's owner. `status` lets a
 * test start from a pass that is already closed to witnesses.
 */
function setup(status = 'scheduled') {
  const { store } = open();
  station(store, 'xhzr');
  station(store, 'xhot');
  store.put('entry', { id: 'm1', stationId: 'xhzr', kind: 'mention', status, date: '2025-06-10', time: '10:20', client: 'Ferretería Núñez', title: 'Promo' });
  return store;
}

/**
 * The defaults describe a valid 2.5 s upload, and `extra` is spread last so a test can break or
 * replace one field, `base64` included. The mime keeps its codecs parameter because the intake
 * must cut it at the semicolon to find `audio/webm`.
 */
function recording(bytes: Buffer, extra: Partial<MentionRecording> = {}): MentionRecording {
  return {
    id: ID,
    entryId: 'm1',
    startedAt: '2025-06-10T16:20:00.000Z',
    stoppedAt: '2025-06-10T16:20:02.500Z',
    mime: 'audio/webm;codecs=opus',
    captureMode: 'console-return',
    base64: bytes.toString('base64'),
    ...extra,
  };
}

const save = (store: RadioStore, input: MentionRecording, stationId = 'xhzr') =>
  withOperation({ id: opId(), at: '2025-06-10T16:21:00.000Z' }, () => saveMentionWitness(store, input, stationId));

/**
 * Counts over the whole store, not per pass, so a second declaration of any mention would show.
 */
const declarations = (store: RadioStore) =>
  store.db.prepare("SELECT COUNT(*) AS n FROM radio_events WHERE event = 'mention_declared'").get() as { n: number };

describe('mention witness intake', () => {
  it('stores the recording owner-only beside its pass, declares it, and takes the same recording again without a second file or event', async () => {
    const store = setup();
    const record = await save(store, recording(WEBM));
    expect(record).toMatchObject({
      id: ID, stationId: 'xhzr', entryId: 'm1', name: 'Mención 10:20 - Ferretería Núñez.webm', mime: 'audio/webm',
      size: WEBM.length, source: 'local-audio-input', captureMode: 'console-return', available: true, url: `/media/${ID}`,
    });
    expect(record.localPath).toBe(join(store.mediaDir, 'mention-witnesses', `${ID}.webm`));
    // The mask drops the file-type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(record.localPath).mode & 0o777).toBe(0o600);
    expect(record.duration).toBeGreaterThan(0);
    expect(store.get('entry', 'm1')).toMatchObject({ status: 'declared', mentionWitnessId: ID });
    expect(store.assetAvailability(record).available).toBe(true);

    // The pass is now `declared`, a status the intake still accepts; otherwise a retried upload
    // would be refused. Equality covers `receivedAt` too, so the stored record must come back, not
    // a newly built one.
    const again = await save(store, recording(WEBM));
    expect(again).toEqual(record);
    expect(readdirSync(join(store.mediaDir, 'mention-witnesses'))).toEqual([`${ID}.webm`]);
    expect(declarations(store).n).toBe(1);
  });

  // Both uploads are valid in themselves: the Ogg bytes carry their matching mime and `m2` is an
  // open mention. They therefore get past the earlier checks and fail only on the comparison of
  // hash and pass with the stored witness.
  it('refuses the same id with other bytes or for another pass', async () => {
    const store = setup();
    store.put('entry', { id: 'm2', stationId: 'xhzr', kind: 'mention', status: 'scheduled', time: '11:00', title: 'Otra' });
    await save(store, recording(WEBM));
    await expect(save(store, recording(OGG, { mime: 'audio/ogg' }))).rejects.toThrow(WITNESS_MESSAGES.otherWitness);
    await expect(save(store, recording(WEBM, { entryId: 'm2' }))).rejects.toThrow(WITNESS_MESSAGES.otherWitness);
  });

  // Each case would also fail a later check, so the message proves the order of the checks.
  it.each([
    ['an id of the wrong form', { id: 'x'.repeat(36), entryId: 'nope' }, WITNESS_MESSAGES.badId],
    ['a pass that does not exist', { entryId: 'nope', stoppedAt: 'later' }, WITNESS_MESSAGES.notAllowed],
    ['a recording of 0.05 s', { stoppedAt: '2025-06-10T16:20:00.050Z', base64: '**' }, WITNESS_MESSAGES.duration],
    ['a recording of 31 minutes', { stoppedAt: '2025-06-10T16:51:00.000Z', base64: '**' }, WITNESS_MESSAGES.duration],
    ['an instant out of canonical form', { startedAt: '2025-06-10 16:20:00', base64: '**' }, WITNESS_MESSAGES.duration],
    ['base64 with a line break', { base64: 'AAAA\nAAAA', mime: 'audio/wav' }, WITNESS_MESSAGES.badText],
    ['base64 over 12 MiB of text', { base64: 'A'.repeat(12 * 1024 * 1024 + 4), mime: 'audio/wav' }, WITNESS_MESSAGES.badText],
    ['127 decoded bytes', { base64: Buffer.alloc(127, 1).toString('base64'), mime: 'audio/wav' }, WITNESS_MESSAGES.size],
    ['over 8 MiB decoded', { base64: Buffer.alloc(8 * 1024 * 1024 + 1).toString('base64'), mime: 'audio/wav' }, WITNESS_MESSAGES.size],
    ['a WAV recording', { mime: 'audio/wav' }, WITNESS_MESSAGES.format],
    ['bytes that are no audio', { base64: Buffer.alloc(4096, 7).toString('base64') }, WITNESS_MESSAGES.noAudio],
  ])('refuses %s before writing anything', async (_name, change, message) => {
    // The limits are hit from just outside: 31 minutes is 1860 s against 1800, and 8 MiB plus one
    // byte is 11,184,812 base64 characters, under the text limit of 12,582,912, so only the
    // decoded size can refuse it.
    const store = setup();
    await expect(save(store, recording(WEBM, change as Partial<MentionRecording>))).rejects.toThrow(message);
    expect(store.list('mentionWitness')).toEqual([]);
    expect(store.get('entry', 'm1')?.status).toBe('scheduled');
  });

  // These are the statuses in `CLOSED_PASS`. A pass that is `declared` is deliberately absent,
  // since retries and second recordings depend on it staying open.
  it.each(['blocked', 'awaiting_publication', 'cancelled'])('refuses a %s mention', async (status) => {
    const store = setup(status);
    await expect(save(store, recording(WEBM))).rejects.toThrow(WITNESS_MESSAGES.notAllowed);
  });

  // Each case differs from an acceptable save in one respect: the first only in the station
  // asking, the second only in the kind of the pass.
  it('refuses a mention of another station and a pass that is no mention', async () => {
    const store = setup();
    store.put('entry', { id: 's1', stationId: 'xhzr', kind: 'spot', status: 'scheduled', time: '10:20' });
    await expect(save(store, recording(WEBM), 'xhot')).rejects.toThrow(WITNESS_MESSAGES.notAllowed);
    await expect(save(store, recording(WEBM, { entryId: 's1' }))).rejects.toThrow(WITNESS_MESSAGES.notAllowed);
  });

  it('reads the header of a browser WebM whose clusters have unknown size', async () => {
    const store = setup();
    const browserLike = unknownSizeClusters(WEBM);
    const record = await save(store, recording(browserLike));
    // Only the bytes given to the reader are cut at the first cluster; the stored file and its
    // size are those of the whole recording.
    expect(record.size).toBe(browserLike.length);
    // The reader gave no duration for such a file: the recorded length stands in.
    expect(record.duration).toBe(2.5);
  });

  it('takes an Ogg recording and names it by the title when the pass has no client', async () => {
    const store = setup();
    // Puts `m1` again without a client, so the label falls back to the title. The unknown capture
    // mode sent below is stored as `direct-mic`, not refused.
    store.put('entry', { id: 'm1', stationId: 'xhzr', kind: 'mention', status: 'scheduled', time: '09:00', title: 'Promo' });
    const record = await save(store, recording(OGG, { mime: 'audio/ogg', captureMode: 'otra' }));
    expect(record).toMatchObject({ name: 'Mención 09:00 - Promo.ogg', mime: 'audio/ogg', captureMode: 'direct-mic' });
  });

  it('keeps the declaration of a mention already declared and only points it at the witness', async () => {
    const store = setup();
    // Declares the pass before any witness exists. The commit must then skip `completeMention` and
    // write only the pointer, so the event count stays at one and `lastEventAt` keeps the first
    // declaration's instant.
    const declared = withOperation({ id: opId(), at: '2025-06-10T16:20:30.000Z' }, () => store.completeMention('m1'));
    await save(store, recording(WEBM));
    expect(declarations(store).n).toBe(1);
    expect(store.get('entry', 'm1')).toMatchObject({ status: 'declared', lastEventAt: declared!.at, mentionWitnessId: ID });
  });

  it('reuses a leftover file with the same bytes and replaces one with other bytes that no record uses', async () => {
    // With equal bytes the hash matches and the file is kept; with other bytes, and no record
    // pointing at the path, it is replaced by rename. The stale `.partial` must go in both cases,
    // even when nothing is placed, and before the exclusive open, which fails if the work file
    // exists.
    for (const leftover of [WEBM, Buffer.from('restos de una corrida anterior')]) {
      const store = setup();
      const folder = join(store.mediaDir, 'mention-witnesses');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${ID}.webm`), leftover);
      writeFileSync(join(folder, `${ID}.webm.partial`), 'medio archivo');
      const record = await save(store, recording(WEBM));
      expect(store.assetAvailability(record).available).toBe(true);
      expect(readdirSync(folder)).toEqual([`${ID}.webm`]);
    }
  });

  it('keeps the digest of the file it placed: checking the witness afterwards does not read the recording again', async () => {
    const store = setup();
    const long = ffmpegRecording('webm', 30);
    const record = await save(store, recording(long, { stoppedAt: '2025-06-10T16:20:30.000Z' }));
    // The answer is taken from the same call whose reads are counted, so a cheap check that gave a
    // wrong result would not pass. The bound is one full read of the recording, which leaves room
    // for smaller reads.
    let handed: ReturnType<RadioStore['assetAvailability']> | null = null;
    expect(readWhile(() => (handed = store.assetAvailability(record)))).toBeLessThan(long.length);
    expect(handed).toMatchObject({ available: true, integrity: 'verified' });
  });

  // A new id finds no existing witness and gets its own file name, so the first recording is
  // neither compared nor replaced. Only the pass's pointer moves; both records stay.
  it('a second recording of the same pass under another id takes over the pointer', async () => {
    const store = setup();
    await save(store, recording(WEBM));
    const other = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    await save(store, recording(OGG, { id: other, mime: 'audio/ogg' }));
    expect(store.get('entry', 'm1')?.mentionWitnessId).toBe(other);
    expect(store.list('mentionWitness')).toHaveLength(2);
  });
});

/*
 * Checks how plays, mention declarations, period queries and reopening after a cut-off play behave
 * against a real temporary store. Tests get their store, one imported audio and helpers from
 * setup(), put passes straight into it, then drive the logging calls and compare the returned
 * event, the pass status and the stored event rows. Order matters throughout, since a completion
 * is accepted or refused according to what was logged before it. Where the instant of an event
 * matters, withOperation supplies it; the reopening tests close the store and build another on the
 * same directory.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DECLARATION_DETAIL, PLAY_MESSAGES, createStore } from '.';
import { withOperation } from '../operation-context';
import { writeWav } from '../../../test/audio-fixtures';
import { tempDir, tempStore } from '../../../test/temp-store';

/**
 * Shared by all tests and emptied last in, first out, so a store reopened inside a test is closed
 * before the cleanups that setup() registered earlier.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

async function setup() {
  const t = tempStore();
  const src = tempDir('zarvena-src-');
  cleanups.push(t.cleanup, src.cleanup);
  const { store } = t;
  // The file name and length reappear in logged events: artist "Marca", title "Verano", duration
  // 1.
  const path = writeWav(join(src.dir, 'Marca - Verano.wav'), 1);
  const [asset] = (await store.importFiles([path])).assets;
  // Puts the pass directly, so a test can begin from any status without playing its way there. The
  // given fields are spread last and win over the defaults. Its duration of 20 differs from the
  // audio's 1, and playback events carry the audio's.
  const pass = (id: string, fields: Record<string, unknown> = {}) =>
    store.put('entry', {
      id, stationId: 'laboratorio', orderId: 'o1', kind: 'spot', assetId: asset.id, client: 'Cliente', title: 'Pauta verano',
      date: '2025-06-01', time: '08:20', status: 'scheduled', duration: 20, ...fields,
    });
  // Sorted by rowid, which is writing order; sorting by time would mix up events that tests
  // deliberately date out of order.
  const events = () => store.db.prepare('SELECT body FROM radio_events ORDER BY rowid').all().map((r: any) => JSON.parse(r.body));
  return { ...t, asset, pass, events };
}

describe('logPlayback', () => {
  it('a free play leaves a started and a completed event and changes no pass', async () => {
    const { store, asset, pass, events } = await setup();
    pass('p1');
    // Without an entryId this is a free play: client is empty, and title and kind fall back to the
    // asset's. The position is left out and becomes 0.
    const started = store.logPlayback({ assetId: asset.id, event: 'started', epoch: 7, reportedAt: 'x' });
    expect(started).toMatchObject({
      stationId: 'laboratorio', entryId: null, orderId: null, assetId: asset.id, client: '', title: 'Verano', artist: 'Marca',
      kind: 'spot', event: 'started', position: 0, detail: '', duration: 1, source: 'local_playback', evidence: false,
    });
    // toMatchObject tolerates extra members, so the dropped epoch needs its own check.
    expect(started).not.toHaveProperty('epoch');
    store.logPlayback({ assetId: asset.id, event: 'completed', position: 1 });
    expect(events().map((e) => [e.event, e.entryId])).toEqual([['started', null], ['completed', null]]);
    expect(store.get('entry', 'p1')!.status).toBe('scheduled');
  });

  it('closes the start an engine names, though an earlier play of the audio is dated later (a wall clock stepped back), and only while nothing came after it', async () => {
    const { store, asset, pass } = await setup();
    pass('p1');
    const at = (iso: string, run: () => unknown) => withOperation({ id: randomUUID(), at: iso }, run);
    // The null round goes through the lookups by audio alone, the "p1" round through those that
    // also match the pass; both must obey the same rule.
    for (const entryId of [null, 'p1']) {
      // Before the step: a whole play at 13:20. After it: a start at 12:20 of the same audio.
      at('2025-06-01T13:20:00.000Z', () => store.logPlayback({ assetId: asset.id, entryId, event: 'started' }));
      // This error stays the newest event by time even after the 12:20 start is written, so a
      // lookup sorted by time finds "error" and not "started".
      at('2025-06-01T13:20:20.000Z', () => store.logPlayback({ assetId: asset.id, entryId, event: 'error', detail: 'Falla' }));
      const start = at('2025-06-01T12:20:00.000Z', () => store.logPlayback({ assetId: asset.id, entryId, event: 'started' })) as { id: string };
      const end = () => at('2025-06-01T12:20:20.000Z', () => store.logPlayback({ assetId: asset.id, entryId, event: 'completed', position: 20 }, { startId: start.id }));
      // Read by the times alone the play is not open; by the start it names it is.
      expect(() => at('2025-06-01T12:20:20.000Z', () => store.logPlayback({ assetId: asset.id, entryId, event: 'completed', position: 20 }))).toThrow(PLAY_MESSAGES.noStart);
      // Accepted because the named start is compared by rowid: no row of this play was written
      // after it, although two carry later times.
      expect(end()).toMatchObject({ event: 'completed', at: '2025-06-01T12:20:20.000Z' });
      // The completion just stored now has a higher rowid than the start, so the same start can't
      // be closed twice.
      expect(end, 'a second end of the same start').toThrow(PLAY_MESSAGES.noStart);
    }
    expect(store.get('entry', 'p1')!.status).toBe('local_completed');
    expect(() => store.logPlayback({ assetId: asset.id, event: 'completed' }, { startId: 'no-existe' })).toThrow(PLAY_MESSAGES.noStart);
  });

  it('moves a spot pass through its statuses, stamping lastEventAt with the event instant', async () => {
    const { store, pass, asset } = await setup();
    pass('p1');
    const at = '2025-06-01T13:20:00.000Z';
    // No assetId is passed, so the audio comes from the pass; the pass's title also takes
    // precedence over the asset's "Verano".
    const event = withOperation({ id: '00000000-0000-4000-8000-00000000000a', at }, () => store.logPlayback({ entryId: 'p1', event: 'started' }));
    expect(event).toMatchObject({ at, entryId: 'p1', orderId: 'o1', client: 'Cliente', title: 'Pauta verano', assetId: asset.id });
    expect(store.get('entry', 'p1')).toMatchObject({ status: 'playing', lastEventAt: at });
    // A start is refused for closed or unauthorized passes, not for one already playing, so a
    // repeated start is logged and the status stays the same.
    store.logPlayback({ entryId: 'p1', event: 'started' });
    expect(store.get('entry', 'p1')!.status).toBe('playing');
    store.logPlayback({ entryId: 'p1', event: 'error', detail: 'Falla' });
    expect(store.get('entry', 'p1')!.status).toBe('error');
    // An error does not close a pass: it may start again, and this new start is what the following
    // completion relies on.
    store.logPlayback({ entryId: 'p1', event: 'started' });
    store.logPlayback({ entryId: 'p1', event: 'completed', position: 20 });
    expect(store.get('entry', 'p1')!.status).toBe('local_completed');
    expect(() => store.logPlayback({ entryId: 'p1', event: 'started' })).toThrow(PLAY_MESSAGES.closed);
  });

  it('a late interruption or error of an aired pass is kept as an event and leaves the pass closed', async () => {
    const { store, pass, events } = await setup();
    pass('p1', { status: 'local_completed', lastEventAt: '2025-06-01T13:20:20.000Z' });
    pass('m1', { kind: 'mention', assetId: null, status: 'declared' });
    store.logPlayback({ entryId: 'p1', event: 'interrupted', detail: 'La cabina liberó o perdió el control.' });
    store.logPlayback({ entryId: 'p1', event: 'error' });
    // The pass record isn't rewritten at all, so lastEventAt keeps its old value along with the
    // status.
    expect(store.get('entry', 'p1')).toMatchObject({ status: 'local_completed', lastEventAt: '2025-06-01T13:20:20.000Z' });
    expect(events().map((e) => e.event)).toEqual(['interrupted', 'error']);
  });

  it('completion needs a running start of the same audio (and pass)', async () => {
    const { store, asset, pass } = await setup();
    pass('p1');
    pass('p2');
    expect(() => store.logPlayback({ assetId: asset.id, event: 'completed' })).toThrow(PLAY_MESSAGES.noStart);
    store.logPlayback({ entryId: 'p1', event: 'started' });
    // The running start belongs to p1; with a pass given, the lookup filters by its id and finds
    // nothing for p2, though both use the same audio.
    expect(() => store.logPlayback({ entryId: 'p2', event: 'completed' })).toThrow(PLAY_MESSAGES.noStart);
    store.logPlayback({ entryId: 'p1', event: 'interrupted' });
    expect(() => store.logPlayback({ entryId: 'p1', event: 'completed' })).toThrow(PLAY_MESSAGES.noStart);
    // A free play's completion looks at the asset's latest event under any pass.
    store.logPlayback({ entryId: 'p2', event: 'started' });
    expect(store.logPlayback({ assetId: asset.id, event: 'completed' }).entryId).toBeNull();
    // The free completion carries no pass, so there is no pass record to move and p2 keeps
    // playing.
    expect(store.get('entry', 'p2')!.status).toBe('playing');
  });

  it('refuses bad events in the order of its checks and writes nothing', async () => {
    const { store, asset, pass, events } = await setup();
    pass('p1');
    pass('mention', { kind: 'mention', assetId: null });
    // Points at the trashed copy of the audio stored next. Pass and audio match, so a start gets
    // past the mismatch check and fails on availability.
    pass('other', { assetId: 'otro' });
    store.put('asset', { ...asset, id: 'otro', trashedAt: '2025-01-01T00:00:00.000Z' });
    // Each of these passes has its status as its id, which the cases below use.
    for (const status of ['cancelled', 'blocked', 'awaiting_publication']) pass(status, { status });
    // Some inputs break more than one rule to pin the order: the one with position "3" also names
    // no audio, yet the position is reported. A null position is refused because only an absent
    // one defaults to 0.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ assetId: asset.id, event: 'paused' }, PLAY_MESSAGES.event],
      [{ event: 'started', position: '3' }, PLAY_MESSAGES.position],
      [{ assetId: asset.id, event: 'started', position: -1 }, PLAY_MESSAGES.position],
      [{ assetId: asset.id, event: 'started', position: Number.NaN }, PLAY_MESSAGES.position],
      [{ assetId: asset.id, event: 'started', position: null }, PLAY_MESSAGES.position],
      [{ entryId: 'nada', event: 'started' }, PLAY_MESSAGES.pass],
      [{ assetId: 'nada', event: 'started' }, PLAY_MESSAGES.asset],
      [{ event: 'started' }, PLAY_MESSAGES.asset],
      [{ entryId: 'mention', assetId: asset.id, event: 'started' }, PLAY_MESSAGES.mismatch],
      [{ entryId: 'p1', assetId: 'otro', event: 'started' }, PLAY_MESSAGES.mismatch],
      [{ entryId: 'cancelled', event: 'interrupted' }, PLAY_MESSAGES.notAuthorized],
      [{ entryId: 'blocked', event: 'started' }, PLAY_MESSAGES.notAuthorized],
      [{ entryId: 'awaiting_publication', event: 'error' }, PLAY_MESSAGES.notAuthorized],
      [{ entryId: 'other', event: 'started' }, PLAY_MESSAGES.unavailable],
    ];
    for (const [input, message] of cases) expect(() => store.logPlayback(input as any), JSON.stringify(input)).toThrow(message);
    // The refusals happen before the atomic write begins, so neither an event nor a status change
    // is left behind.
    expect(events()).toEqual([]);
    expect(store.get('entry', 'p1')!.status).toBe('scheduled');
    // A trashed or unverified audio may still be reported as interrupted.
    expect(store.logPlayback({ entryId: 'other', event: 'interrupted' }).event).toBe('interrupted');
  });

  it('stores the detail as text cut to 2000 characters', async () => {
    const { store, asset } = await setup();
    // An error needs no earlier start, which makes it a simple carrier for the detail: 2500
    // characters go in and the first 2000 are kept.
    expect(store.logPlayback({ assetId: asset.id, event: 'error', detail: 'x'.repeat(2500) }).detail).toHaveLength(2000);
    expect(store.logPlayback({ assetId: asset.id, event: 'error', detail: 404 }).detail).toBe('404');
  });
});

describe('completeMention', () => {
  it('declares a mention once; a second call returns the same event and writes nothing', async () => {
    const { store, pass, events } = await setup();
    // durationEstimated is set to false explicitly because any other value, including a missing
    // one, is stored as true.
    pass('m1', { kind: 'mention', assetId: null, presenter: 'Ana', durationEstimated: false, duration: 30 });
    const event = store.completeMention('m1');
    expect(event).toMatchObject({
      stationId: 'laboratorio', entryId: 'm1', orderId: 'o1', assetId: null, client: 'Cliente', title: 'Pauta verano', kind: 'mention',
      event: 'mention_declared', source: 'presenter_declaration', evidence: false, duration: 30, durationEstimated: false,
      presenter: 'Ana', detail: DECLARATION_DETAIL,
    });
    expect(store.get('entry', 'm1')).toMatchObject({ status: 'declared', lastEventAt: event!.at });
    // The pass is already declared, so the event is read back from its stored row instead of being
    // written again.
    expect(store.completeMention('m1')).toEqual(event);
    expect(events()).toHaveLength(1);
    // Declared by its status alone, with no declaration event to return, hence null.
    pass('m2', { kind: 'mention', assetId: null, status: 'declared' });
    expect(store.completeMention('m2')).toBeNull();
  });

  // A spot gets the same message as an unknown id, because kind is checked together with existence
  // and before status.
  it.each([
    [{ kind: 'spot' }, PLAY_MESSAGES.mentionMissing],
    [{ status: 'cancelled' }, PLAY_MESSAGES.mentionCancelled],
    [{ status: 'blocked' }, PLAY_MESSAGES.mentionBlocked],
    [{ status: 'awaiting_publication' }, PLAY_MESSAGES.mentionBlocked],
  ])('a pass %j is refused', async (fields, message) => {
    const { store, pass } = await setup();
    pass('m1', { kind: 'mention', assetId: null, ...fields });
    expect(() => store.completeMention('m1')).toThrow(message);
    expect(() => store.completeMention('nada')).toThrow(PLAY_MESSAGES.mentionMissing);
  });
});

describe('witnessEvents', () => {
  it('gives a station period with both ends included, in time then writing order', async () => {
    const { store, asset } = await setup();
    let n = 0;
    // logPlayback takes the station from the audio, so an event for another station has to be
    // written through addEvent.
    const log = (at: string, detail: string, stationId = 'laboratorio') =>
      withOperation({ id: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`, at }, () =>
        stationId === 'laboratorio'
          ? store.logPlayback({ assetId: asset.id, event: 'error', detail })
          : store.atomic(() => store.addEvent({ stationId, event: 'error', detail })),
      );
    store.put('station', { id: 'otra', name: 'Otra' });
    // Written out of time order on purpose: "a" is earlier than "b" but logged after it, while "b"
    // and "c" share an instant and can be told apart by writing order alone.
    log('2025-06-01T10:00:00.000Z', 'b');
    log('2025-06-01T09:59:59.999Z', 'a');
    log('2025-06-01T10:00:00.000Z', 'c');
    log('2025-06-01T10:00:00.000Z', 'ajena', 'otra');
    log('2025-06-01T10:00:00.001Z', 'd');
    const at = Date.parse('2025-06-01T10:00:00.000Z');
    expect(store.witnessEvents({ stationId: 'laboratorio', startMs: at, endMs: at }).map((e) => e.detail)).toEqual(['b', 'c']);
    // One millisecond more on either side takes in "a" at 09:59:59.999 and "d" at 10:00:00.001;
    // the other station's event stays out.
    expect(store.witnessEvents({ stationId: 'laboratorio', startMs: at - 1, endMs: at + 1 }).map((e) => e.detail)).toEqual(['a', 'b', 'c', 'd']);
    // In turn: end before start, a bound that isn't a number, an infinite one, and 9e15, which is
    // finite but beyond the 8.64e15 ms a Date can hold, so its conversion throws and is turned
    // into the same refusal.
    for (const period of [{ startMs: at, endMs: at - 1 }, { startMs: '1', endMs: at }, { startMs: at, endMs: Infinity }, { startMs: 0, endMs: 9e15 }]) {
      expect(() => store.witnessEvents({ stationId: 'laboratorio', ...period }), JSON.stringify(period)).toThrow(PLAY_MESSAGES.period);
    }
    expect(() => store.witnessEvents({ stationId: 'nadie', startMs: 0, endMs: 1 })).toThrow('Emisora no disponible.');
  });
});

describe('store open after a crash', () => {
  it.each([
    ['a file of this version', false],
    ['a file from before the index of playing passes', true],
  ])('closes two playing passes as interrupted, each with one recovery event (%s)', async (_name, older) => {
    const { store, dir, pass } = await setup();
    pass('p1');
    pass('p2');
    pass('p3');
    store.logPlayback({ entryId: 'p1', event: 'started' });
    store.logPlayback({ entryId: 'p2', event: 'started' });
    // Removing the index makes the reopening work on a file that lacks it; the expected recovery
    // is the same.
    if (older) store.db.exec('DROP INDEX radio_entry_playing');
    // Closing with p1 and p2 still playing and no end event logged stands in for the crash.
    store.close();
    const again = createStore(dir);
    cleanups.push(() => again.close());
    expect(['p1', 'p2', 'p3'].map((id) => again.get('entry', id)!.status)).toEqual(['interrupted', 'interrupted', 'scheduled']);
    // json_extract returns a JSON true as 1, so this picks the events flagged by the recovery.
    const recovery = again.db.prepare("SELECT body FROM radio_events WHERE json_extract(body, '$.recovery') = 1").all();
    expect(recovery.map((r: any) => JSON.parse(r.body).entryId).sort()).toEqual(['p1', 'p2']);
  });

  it('lets the engine of a restored lease complete a pass the recovery cut short, and nobody else', async () => {
    const { store, dir, pass } = await setup();
    pass('p1');
    pass('p2');
    store.logPlayback({ entryId: 'p1', event: 'started' });
    store.logPlayback({ entryId: 'p2', event: 'started' });
    store.close();
    const again = createStore(dir);
    cleanups.push(() => again.close());
    // The recovery's interruption is now the latest event of p1, so an ordinary completion finds
    // no open start.
    expect(() => again.logPlayback({ entryId: 'p1', event: 'completed', position: 1 })).toThrow(PLAY_MESSAGES.noStart);
    // With the option, the last two events of the pass are examined: a flagged interruption
    // directly preceded by a start counts as still open.
    again.logPlayback({ entryId: 'p1', event: 'completed', position: 1 }, { restoredEngine: true });
    expect(again.get('entry', 'p1')!.status).toBe('local_completed');
    // Only right after the recovery: an interruption of its own in between closes that play.
    again.logPlayback({ entryId: 'p2', event: 'interrupted', position: 0 });
    // The last two events of p2 are now an unflagged interruption and the recovery's, so the
    // option no longer helps.
    expect(() => again.logPlayback({ entryId: 'p2', event: 'completed', position: 1 }, { restoredEngine: true })).toThrow(PLAY_MESSAGES.noStart);
  });
});

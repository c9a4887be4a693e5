/*
 * Runs contract orders against a temporary store through their whole life: proposal, confirmation,
 * edit, release, recall and replacement under an exception. Each step goes through one entry
 * point, where the options choose the action and the token from an earlier answer shows which
 * state the caller saw. The tests therefore chain answers: a token taken before a change to passes
 * or audio is expected to fail after it. Store dumps taken before and after a call prove that
 * proposals, refusals and repeated requests write nothing. Several cases write orders, passes or
 * assets straight into the store to imitate work done elsewhere.
 */
import { unlinkSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { at } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { contractSetup } from '../../test/transmission-fixture';
import type { RadioRecord, RadioStore } from './store';
import { REVIEW_MESSAGES } from './transmission-rules';
import { TRANSMISSION_MESSAGES, transmissionId, transmissionOrder, type TransmissionOptions } from './transmission-order';
import { displayDate } from './scheduling';

const NOW = '2025-03-01T12:00:00.000Z'; // 06:00 in Monterrey

const openStore = tempStores();

/**
 * `extra` goes to the shared contract fixture; the cases use it to replace request fields such as
 * `services` or `sourceVersion`. The returned request is the one handed to each later call.
 */
function setup(extra: Record<string, unknown> = {}) {
  const t = openStore();
  const request = contractSetup(t.store, extra);
  return { store: t.store, request };
}

/**
 * Acts as station `xhabc` at a fixed instant. The instant matters because planning starts from the
 * plaza's current day, and because approvals record it. Without options the call only reads: it
 * answers a proposal, or the state of the saved order.
 */
const run = (store: RadioStore, request: RadioRecord, options: TransmissionOptions = {}, instant = NOW) =>
  at(instant, () => transmissionOrder(store, request, 'xhabc', options)) as any;

/**
 * Reads the tables directly, so a write of any record kind shows up. Events are compared by id
 * alone, which is enough to notice an added one. The sorting makes two dumps comparable with
 * `toEqual`.
 */
function dump(store: RadioStore) {
  return {
    records: store.db.prepare('SELECT kind, id, body FROM radio_records ORDER BY kind, id').all(),
    events: store.db.prepare('SELECT id FROM radio_events ORDER BY id').all(),
  };
}

const eventsNamed = (store: RadioStore, name: string) =>
  store.db.prepare('SELECT body FROM radio_events WHERE event = ?').all(name).map((row: any) => JSON.parse(row.body));

describe('a transmission order from proposal to release and back', () => {
  it('goes through proposal, confirm, review, edit, release, recall and release again', () => {
    const { store, request } = setup();
    const before = dump(store);

    // Proposal: no pass ids, the same token twice, nothing written.
    const proposal = run(store, request);
    expect(proposal.status).toBe('proposed');
    // Two spots and two mentions in `xhabc` plus two spots in `xhdef`.
    expect(proposal.entries).toHaveLength(6);
    // The exact key list matters: an `id` here would suggest that the pass already exists in the
    // store.
    for (const row of proposal.entries) expect(Object.keys(row).sort()).toEqual(['date', 'kind', 'program', 'stationId', 'time']);
    expect(proposal.plazas).toEqual([
      { id: 'xhabc', name: 'La Poderosa', spots: 2, mentions: 2 },
      { id: 'xhdef', name: 'Radio Norte', spots: 2, mentions: 0 },
    ]);
    expect(proposal.warnings).toEqual([TRANSMISSION_MESSAGES.pendingAudio]);
    expect(proposal.contractCode).toMatchObject({ contractId: 'C-1', schemaVersion: 1 });
    const { token: proposalToken, ...withoutToken } = proposal;
    expect(proposalToken).toMatch(/^[0-9a-f]{64}$/);
    // The token depends on the plan and not on the call: the same store at the same instant gives
    // the same value. Confirmation relies on this, because the caller sends back a token from an
    // earlier run.
    expect(run(store, request).token).toBe(proposalToken);
    expect(Object.keys(withoutToken)).not.toContain('versions');
    expect(dump(store)).toEqual(before);

    // A stale confirmation writes nothing.
    expect(() => run(store, request, { confirm: 'f'.repeat(64) })).toThrow(
      expect.objectContaining({ message: TRANSMISSION_MESSAGES.changed, status: 409, code: 'TRANSMISSION_CHANGED' }),
    );
    expect(dump(store)).toEqual(before);

    // Confirmation: orders and passes under review, the record with its report.
    const confirmed = run(store, request, { confirm: proposalToken });
    // Derived from the request alone, so the id can be worked out without reading the store. It
    // stays the same when an exception later replaces the orders.
    const id = transmissionId(request);
    expect(confirmed).toMatchObject({ id, status: 'awaiting', revision: 0, canRelease: false });
    expect(confirmed.warnings).toEqual([REVIEW_MESSAGES.releaseWarning]);
    // One order for each pairing of plaza and kind: spots in `xhabc`, spots in `xhdef`, mentions
    // in `xhabc`.
    expect(confirmed.orders).toHaveLength(3);
    for (const order of confirmed.orders) expect(order).toMatchObject({ transmissionId: id, status: 'awaiting_publication' });
    // A function and not a fixed list, because later steps change the passes and each check has to
    // read them again from the store.
    const passes = () => store.list('entry').filter((pass) => confirmed.orders.some((order: any) => order.id === pass.orderId));
    expect(passes()).toHaveLength(6);
    for (const pass of passes()) expect(pass.status).toBe('awaiting_publication');
    const record = store.get('transmission', id)!;
    expect(record).toMatchObject({ id, stationId: 'xhabc', orderIds: confirmed.orders.map((order: any) => order.id) });
    expect(record.report.status).toBe('awaiting');
    expect(record.report.entries.map((row: any) => row.id).sort()).toEqual(passes().map((pass) => pass.id).sort());
    expect(record.report.versions).toHaveLength(1);
    expect(confirmed.entries.every((row: any) => row.versionAssetId === '' && row.assetId === null)).toBe(true);

    // A second confirmation answers the review and creates nothing.
    const counted = store.list('order').length;
    // Sends the proposal's token once more although the order now exists. The answer must be the
    // current review with its own token, and the order count must not grow, so a repeated click
    // can't duplicate the plan.
    const again = run(store, request, { confirm: proposalToken });
    expect(again.status).toBe('awaiting');
    expect(again.token).toBe(confirmed.token);
    expect(store.list('order')).toHaveLength(counted);

    // No audio yet: a release is refused.
    expect(() => run(store, request, { release: confirmed.token })).toThrow(REVIEW_MESSAGES.releaseAudio);

    // Production links the audio of the first plaza: the review token changes.
    const spotA = confirmed.orders.find((order: any) => order.kind === 'spot' && order.stationId === 'xhabc');
    // Only the order gets the audio; its passes aren't touched. The review still has to notice,
    // since its token covers the linked material.
    store.put('order', { ...store.get('order', spotA.id)!, assetId: 'spot-a' });
    const linked = run(store, request);
    expect(linked.token).not.toBe(confirmed.token);
    expect(linked.materials.find((item: any) => item.orderId === spotA.id)).toMatchObject({ assetId: 'spot-a', available: true, name: 'spot-a.wav' });
    expect(linked.audioVersions.map((audio: any) => audio.id).sort()).toEqual(['spot-a', 'spot-a2', 'spot-d']);
    // The caller saw the order without this audio, so the earlier token no longer allows a
    // release.
    expect(() => run(store, request, { release: confirmed.token })).toThrow(expect.objectContaining({ status: 409, code: 'TRANSMISSION_CHANGED' }));

    // Edit: a version for each spot of the second plaza, one move, new scripts.
    const spotsD = linked.entries.filter((row: any) => row.stationId === 'xhdef');
    const firstA = linked.entries.find((row: any) => row.stationId === 'xhabc' && row.kind === 'spot');
    // Picks a time that differs from the present one, so the edit is a real move: a pass at 12:00
    // goes to 15:00, and a pass at another time goes to 12:00.
    const newTime = firstA.time === '12:00' ? '15:00' : '12:00';
    const edited = run(store, request, {
      edit: {
        token: linked.token,
        changes: [
          ...spotsD.map((row: any) => ({ id: row.id, date: row.date, time: row.time, versionAssetId: 'spot-d' })),
          { id: firstA.id, date: '2025-03-05', time: newTime },
        ],
        scripts: { spot: ' Nuevo guion ', mention: 'Nueva mención' },
      },
    });
    // Scripts are stored trimmed. `canRelease` turns true because the first plaza's spots use the
    // audio of their order and the second plaza's use the version set on each pass.
    expect(edited).toMatchObject({ status: 'awaiting', revision: 1, canRelease: true, warnings: [], scripts: { spot: 'Nuevo guion', mention: 'Nueva mención' } });
    // The moved pass was sent without a version, so it takes the audio and duration from its
    // order.
    expect(store.get('entry', firstA.id)).toMatchObject({ date: '2025-03-05', time: newTime, assetId: 'spot-a', duration: 20, status: 'awaiting_publication' });
    for (const row of spotsD) expect(store.get('entry', row.id)).toMatchObject({ versionAssetId: 'spot-d', assetId: 'spot-d' });
    expect(store.get('order', spotA.id)!.spotScript).toBe('Nuevo guion');
    const mentionOrder = confirmed.orders.find((order: any) => order.kind === 'mention');
    expect(store.get('order', mentionOrder.id)!.text).toBe('Nueva mención');
    // A mention's text lives on the order and on each pass, so an edit has to write both;
    // otherwise the two would disagree.
    for (const pass of passes().filter((pass) => pass.kind === 'mention')) expect(pass.text).toBe('Nueva mención');
    expect(eventsNamed(store, 'transmission_adjusted')).toEqual([
      expect.objectContaining({ stationId: 'xhabc', transmissionId: id, source: 'production', revision: 1 }),
    ]);
    // No reviewer was passed with the edit, and the event leaves the field out instead of storing
    // an empty one.
    expect(eventsNamed(store, 'transmission_adjusted')[0]).not.toHaveProperty('reviewer');
    const rows = store.get('transmission', id)!.report.entries;
    // Date and time joined as text sort in time order, so comparing the rows with their sorted
    // copy shows that the report was put back in order after the move.
    expect(rows.map((row: any) => `${row.date} ${row.time}`)).toEqual([...rows.map((row: any) => `${row.date} ${row.time}`)].sort());
    expect(store.get('transmission', id)!.report.versions).toHaveLength(2);

    // Release: everything scheduled, approval written, revision kept.
    const released = run(store, request, { release: edited.token, reviewer: 'Marta' });
    // A release approves the revision as it stands: the edit raised the number to 1, and the
    // release leaves it there.
    expect(released).toMatchObject({ status: 'confirmed', revision: 1, canRecall: true, approval: { by: 'Marta', at: NOW } });
    expect(released.orders.map((order: any) => order.status)).toEqual(['scheduled', 'scheduled', 'scheduled']);
    for (const pass of passes()) expect(pass.status).toBe('scheduled');
    // The approval is held on the record and again inside its report. Code that changes one has to
    // change the other, as the recall below also shows.
    expect(store.get('transmission', id)).toMatchObject({ approval: { by: 'Marta', at: NOW }, report: { status: 'confirmed', approval: { by: 'Marta', at: NOW } } });
    expect(eventsNamed(store, 'transmission_approved')).toEqual([expect.objectContaining({ reviewer: 'Marta', transmissionId: id })]);

    // A release sent again writes nothing.
    const settled = dump(store);
    // The token is the one already used, and the order has moved on since. A repeated release is
    // answered with the confirmed state and isn't refused as stale.
    expect(run(store, request, { release: edited.token, reviewer: 'Marta' }).status).toBe('confirmed');
    expect(dump(store)).toEqual(settled);
    // The token is current here, so the refusal comes from the released state: an order has to be
    // recalled before it can be edited.
    expect(() => run(store, request, { edit: { token: released.token, changes: [], scripts: {} } })).toThrow(REVIEW_MESSAGES.editReleased);

    // Recall: needs the current recall token.
    expect(() => run(store, request, { recall: 'f'.repeat(64) })).toThrow(REVIEW_MESSAGES.recall);
    const recalled = run(store, request, { recall: released.token, reviewer: 'Marta' });
    expect(recalled).toMatchObject({ status: 'awaiting', revision: 1, canRelease: true });
    // The approval must disappear from the answer, the record and the report alike, or an order
    // under review would still look approved.
    expect(recalled.approval).toBeUndefined();
    expect(store.get('transmission', id)!.approval).toBeUndefined();
    expect(store.get('transmission', id)!.report.approval).toBeUndefined();
    for (const pass of passes()) expect(pass.status).toBe('awaiting_publication');
    expect(eventsNamed(store, 'transmission_returned_to_review')).toHaveLength(1);

    // A recall sent to an order under review answers the review unchanged.
    const quiet = dump(store);
    expect(run(store, request, { recall: released.token }).token).toBe(recalled.token);
    expect(dump(store)).toEqual(quiet);

    // Released again.
    const second = run(store, request, { release: recalled.token }, '2025-03-01T13:00:00.000Z');
    expect(second).toMatchObject({ status: 'confirmed', revision: 1, approval: { at: '2025-03-01T13:00:00.000Z' } });
    expect(second.approval.by).toBeUndefined();
    expect(eventsNamed(store, 'transmission_approved')).toHaveLength(2);
    // Only a lower bound: there were two versions after the edit, and the release, recall and
    // second release must have added at least two more between them.
    expect(store.get('transmission', id)!.report.versions.length).toBeGreaterThanOrEqual(4);
  });
});

/** Proposal and confirmation in one go; answers the confirmation. */
function saved(store: RadioStore, request: RadioRecord, instant = NOW) {
  // Both calls use the same instant. With different ones the plan could start from another day,
  // and the token would no longer match.
  return run(store, request, { confirm: run(store, request, {}, instant).token }, instant);
}

/** What production's linking would leave: each spot order with an available audio of its station. */
function linkAll(store: RadioStore, orders: any[]) {
  for (const order of orders.filter((item) => item.kind === 'spot')) {
    // Starts from the stored order and not from the answered one, so that the write adds an audio
    // without replacing the record with a view of it. Each audio has to belong to the plaza of the
    // order.
    store.put('order', { ...store.get('order', order.id)!, assetId: order.stationId === 'xhabc' ? 'spot-a' : 'spot-d' });
  }
}

/**
 * Leaves an order from version 1 of the same request with `aired` finished passes. Even positions
 * are `local_completed` and odd ones `declared`, so both forms must count as aired. The id
 * contains the plaza, so a second call for the same plaza would overwrite the first. The time has
 * room for a single digit, which limits `aired` to ten.
 */
function supersededOrder(store: RadioStore, request: RadioRecord, stationId: string, aired: number, status = 'blocked') {
  const id = `old-${stationId}`;
  store.put('order', { id, stationId, kind: 'spot', inboxId: request.id, inboxServiceId: 'svc-spot', inboxServiceIndex: 0, inboxSourceVersion: 1, status, total: aired });
  for (let i = 0; i < aired; i++) {
    store.put('entry', { id: `${id}-${i}`, orderId: id, stationId, kind: 'spot', date: '2025-03-02', time: `0${i}:00`, status: i % 2 ? 'declared' : 'local_completed' });
  }
}

describe('building the plan', () => {
  // Version 2 of the request asks for ten spots, six in `xhabc` and four in `xhdef`. The cases
  // below subtract what version 1 already aired from these numbers.
  const amended = {
    sourceVersion: 2,
    amendment: 'revised',
    services: [{
      id: 'svc-spot', index: 0, kind: 'spot', category: 'spot', quantity: 10,
      planning: { allocations: [{ stationId: 'xhabc', total: 6 }, { stationId: 'xhdef', total: 4 }], text: 'Spot' },
    }],
  };

  it('leaves out what superseded orders already aired, plaza by plaza', () => {
    const { store, request } = setup(amended);
    supersededOrder(store, request, 'xhabc', 7);
    const proposal = run(store, request);
    expect(proposal).toMatchObject({ status: 'proposed', amendment: 'revised', alreadyAired: 7 });
    // Seven passes aired in `xhabc`, which is now due only six. That plaza drops out, and the one
    // left over is taken from `xhdef`: 4 - 1 = 3. The total agrees: 10 - 7 = 3.
    expect(proposal.plazas).toEqual([{ id: 'xhdef', name: 'Radio Norte', spots: 3, mentions: 0 }]);
    const confirmed = run(store, request, { confirm: proposal.token });
    expect(confirmed.orders.map((order: any) => [order.stationId, order.total])).toEqual([['xhdef', 3]]);
  });

  it('answers a fulfilled proposal when everything aired, and never saves it', () => {
    const { store, request } = setup(amended);
    // One old order is cancelled and the other blocked. Passes that aired count under either
    // status: 6 + 4 covers all ten.
    supersededOrder(store, request, 'xhabc', 6, 'cancelled');
    supersededOrder(store, request, 'xhdef', 4);
    const before = dump(store);
    const proposal = run(store, request);
    expect(proposal).toMatchObject({ status: 'fulfilled', alreadyAired: 10, entries: [], plazas: [] });
    // The token is valid, yet the confirmation saves nothing: with no passes left there would be
    // an order without content.
    expect(run(store, request, { confirm: proposal.token }).status).toBe('fulfilled');
    expect(dump(store)).toEqual(before);
  });

  it('plans from each plaza\'s today when the validity began, and refuses an ended one', () => {
    const { store, request } = setup();
    // This is noon on 6 March in Monterrey, after the validity began. Days already gone must not
    // receive passes, even though the contract includes them.
    const proposal = run(store, request, {}, '2025-03-06T18:00:00.000Z');
    expect(proposal.entries.length).toBeGreaterThan(0);
    for (const row of proposal.entries) expect(row.date >= '2025-03-06').toBe(true);
    // By 10 March the validity is over, so no day is left to plan and the call refuses instead of
    // answering an empty proposal.
    expect(() => run(store, request, {}, '2025-03-10T18:00:00.000Z')).toThrow(TRANSMISSION_MESSAGES.endedContract);
  });

  it('refuses a confirmation once another order took a cut the proposal used', () => {
    const { store, request } = setup();
    const proposal = run(store, request);
    const used = proposal.entries.find((row: any) => row.kind === 'spot');
    store.put('order', { id: 'otra', stationId: used.stationId, kind: 'spot', status: 'scheduled', countsTowardClientLimit: true });
    // A long pass from another order takes the room in a cut that the proposal was counting on.
    // The plan can no longer be the one the caller saw, so its token has to fail.
    store.put('entry', { id: 'otra-1', orderId: 'otra', stationId: used.stationId, kind: 'spot', date: used.date, time: used.time, duration: 290, status: 'scheduled' });
    const before = dump(store);
    expect(() => run(store, request, { confirm: proposal.token })).toThrow(expect.objectContaining({ status: 409, code: 'TRANSMISSION_CHANGED' }));
    expect(dump(store)).toEqual(before);
  });

  // These refusals come from a plain proposal call with no options, so a request that can't be
  // planned is stopped before there is a token to confirm.
  it.each([
    ['a request without planning sheets', { services: [{ id: 's', kind: 'spot', quantity: 1 }] }, TRANSMISSION_MESSAGES.noPlan],
    ['a tray request', { contractFeed: false }, TRANSMISSION_MESSAGES.noPlan],
    ['a mention programme the station does not have', {
      services: [{ id: 'svc-mention', index: 0, kind: 'mention', quantity: 1, planning: { allocations: [{ stationId: 'xhabc', total: 1 }], programs: { xhabc: 'P-404' }, text: 'x' } }],
    }, TRANSMISSION_MESSAGES.mentionProgram],
    ['a withdrawn request', { sourcePresent: false }, 'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.'],
    ['a plaza twice in the contract', {
      services: [{ id: 'svc-spot', index: 0, kind: 'spot', quantity: 2, planning: { allocations: [{ stationId: 'xhabc', total: 1 }, { stationId: 'xhabc', total: 1 }] } }],
    }, 'El contrato contiene plazas duplicadas o no autorizadas.'],
  ])('refuses %s', (_label, extra, message) => {
    const { store, request } = setup(extra);
    expect(() => run(store, request)).toThrow(message);
  });

  it('refuses edits and releases before the order was saved, and passes the station check through', () => {
    const { store, request } = setup();
    expect(() => run(store, request, { release: 'x' })).toThrow(TRANSMISSION_MESSAGES.notSaved);
    expect(() => run(store, request, { recall: 'x' })).toThrow(TRANSMISSION_MESSAGES.notSaved);
    const allowStation = (id: string) => {
      if (id === 'xhdef') throw new Error('Sin acceso a Radio Norte.');
    };
    // The caller's check throws its own error, which must come through unchanged. The contract
    // covers both plazas, so access to `xhabc` alone isn't enough.
    expect(() => run(store, request, { allowStation })).toThrow('Sin acceso a Radio Norte.');
  });
});

describe('reviewing a saved order', () => {
  it('changes the review token when a pass plays or an audio becomes unavailable', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    const first = run(store, request).token;
    const spot = store.list('entry').find((pass) => pass.kind === 'spot' && pass.stationId === 'xhdef' && pass.status !== 'cancelled')!;
    // The asset record stays in the store and only the file goes. Availability therefore has to be
    // looked up on disk at each reading, not taken from the record.
    unlinkSync(`${store.mediaDir}/spot-d.wav`);
    const second = run(store, request);
    expect(second.token).not.toBe(first);
    expect(second.canRelease).toBe(false);
    // `lastEventAt` marks a pass as started. The pass keeps its status, so the token has to cover
    // this field as well.
    store.put('entry', { ...spot, lastEventAt: NOW });
    expect(run(store, request).token).not.toBe(second.token);
  });

  it('changes the recall token when an audio is linked or becomes unavailable', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    // Linking changed the review token, so a fresh one is read just before the release.
    const released = run(store, request, { release: run(store, request).token });
    expect(released.status).toBe('confirmed');
    store.put('order', { ...store.get('order', confirmed.orders.find((o: any) => o.stationId === 'xhabc' && o.kind === 'spot').id)!, assetId: 'spot-a2' });
    const relinked = run(store, request);
    expect(relinked.token).not.toBe(released.token);
    unlinkSync(`${store.mediaDir}/spot-d.wav`);
    const missing = run(store, request);
    expect(missing.token).not.toBe(relinked.token);
    // The recall token covers the audio too: a recall prepared before the file went missing is
    // refused, although the order is still released.
    expect(() => run(store, request, { recall: relinked.token })).toThrow(REVIEW_MESSAGES.recall);
  });

  it('refuses a release while a pass plays a version in the trash, though the order audio is fine', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    const view = run(store, request);
    const row = view.entries.find((item: any) => item.stationId === 'xhabc' && item.kind === 'spot');
    // Sets `spot-a2` on a single pass while the order keeps `spot-a`. From here the two can differ
    // in availability, which is what the rest of the case depends on.
    const pinned = run(store, request, { edit: { token: view.token, kind: 'spot', changes: [{ id: row.id, date: row.date, time: row.time, versionAssetId: 'spot-a2' }], scripts: { spot: 'Spot' } } });
    store.put('asset', { ...store.get('asset', 'spot-a2')!, trashedAt: NOW });
    const after = run(store, request);
    expect(after.canRelease).toBe(false);
    expect(after.token).not.toBe(pinned.token);
    // The token is current, so the refusal is about the audio. Checking only the order's asset
    // would let this release through.
    expect(() => run(store, request, { release: after.token })).toThrow(REVIEW_MESSAGES.releaseAudio);
  });

  it('lets an edit of the mentions leave a spot in a full cut, but the release checks it', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    const spot = store.list('entry', 'xhdef').find((pass) => pass.kind === 'spot')!;
    store.put('order', { id: 'otra', stationId: 'xhdef', kind: 'spot', status: 'scheduled', advertisingClass: 'commercial' });
    // Added after the order was saved, this pass fills the cut where a spot of the order already
    // sits.
    store.put('entry', { id: 'otra-1', orderId: 'otra', stationId: 'xhdef', kind: 'spot', date: spot.date, time: spot.time, duration: 290, status: 'scheduled' });
    const view = run(store, request);
    // `kind` limits the edit to the mentions. The spots aren't judged again, so a conflict among
    // them doesn't block a change of text; the release is where they are checked.
    const edited = run(store, request, { edit: { token: view.token, kind: 'mention', changes: [], scripts: { mention: 'Otra mención' } } });
    expect(edited.revision).toBe(1);
    expect(store.get('entry', spot.id)).toEqual(spot);
    expect(() => run(store, request, { release: edited.token })).toThrow(`El corte del ${displayDate(spot.date)} a las ${spot.time} supera el cupo de esta plaza.`);
    // The refused release must leave the pass exactly as it was, with no half-finished change of
    // status.
    expect(store.get('entry', spot.id)).toEqual(spot);
  });

  it('refuses to release a mention whose programme no longer airs at its minute', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    // The programme now starts at 10:00 and `prog-x` fills the day up to that hour. Mentions
    // planned earlier in the morning keep the old programme on their pass, which no longer matches
    // the schedule.
    store.put('program', { ...store.get('program', 'prog-m')!, start: '10:00' });
    store.put('program', { id: 'prog-x', stationId: 'xhabc', name: 'Madrugada', host: 'Eva', start: '00:00', end: '10:00', days: [0, 1, 2, 3, 4, 5, 6] });
    const view = run(store, request);
    expect(() => run(store, request, { release: view.token })).toThrow(REVIEW_MESSAGES.mention);
    // The edit moves nothing, yet it looks up the programme at each mention's minute again and
    // writes the new programme and presenter. This is how a mention refused at release can be
    // brought back into line.
    const edited = run(store, request, { edit: { token: view.token, kind: 'mention', changes: [], scripts: { mention: 'Mención' } } });
    for (const pass of store.list('entry', 'xhabc').filter((item) => item.kind === 'mention')) {
      expect(pass).toMatchObject({ programId: 'prog-x', presenter: 'Eva' });
    }
    expect(edited.entries.filter((row: any) => row.kind === 'mention').map((row: any) => row.program)).toEqual(['Madrugada', 'Madrugada']);
  });

  it('refuses a recall once a pass started, and when no live pass is left', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    linkAll(store, confirmed.orders);
    const released = run(store, request, { release: run(store, request).token });
    const spot = store.list('entry', 'xhabc').find((pass) => pass.kind === 'spot')!;
    store.put('entry', { ...spot, lastEventAt: NOW });
    const view = run(store, request);
    expect(view.token).not.toBe(released.token);
    expect(view.canRecall).toBe(false);
    // The recall token is current, so the refusal comes from the started pass. Once something has
    // aired, the order can't go back to review.
    expect(() => run(store, request, { recall: view.token })).toThrow(REVIEW_MESSAGES.recall);
    // Cancels the passes and leaves the orders as they are. With no live pass there is nothing to
    // return to review, so the recall is refused here too.
    for (const pass of store.list('entry').filter((item) => released.orders.some((order: any) => order.id === item.orderId))) {
      store.put('entry', { ...pass, status: 'cancelled' });
    }
    const empty = run(store, request);
    expect(empty).toMatchObject({ canRecall: false, entries: [] });
    expect(() => run(store, request, { recall: empty.token })).toThrow(REVIEW_MESSAGES.recall);
  });

  it('shows an order that left its plan as changed or withdrawn, and refuses to act on it', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    const [first, ...rest] = confirmed.orders;
    // One blocked order is enough to mark the whole transmission as changed, even though the
    // others are intact.
    store.put('order', { ...store.get('order', first.id)!, status: 'blocked' });
    const changed = run(store, request);
    expect(changed.status).toBe('changed');
    // Without a token no review action can be prepared from this answer. Tokens from earlier
    // answers are refused in the two calls that follow.
    expect(changed.token).toBeUndefined();
    expect(() => run(store, request, { release: confirmed.token })).toThrow(expect.objectContaining({ code: 'TRANSMISSION_CHANGED' }));
    expect(() => run(store, request, { recall: confirmed.token })).toThrow(REVIEW_MESSAGES.recall);
    store.put('order', { ...store.get('order', first.id)!, withdrawnAt: NOW });
    // The status becomes `withdrawn` once the remaining orders carry `withdrawnAt` as well.
    for (const order of rest) store.put('order', { ...store.get('order', order.id)!, withdrawnAt: NOW });
    expect(run(store, request)).toMatchObject({ status: 'withdrawn', entries: [], plazas: [] });
    // The withdrawn status is worked out while reading. The stored report keeps the last status
    // that an action wrote, so the two may differ.
    expect(store.get('transmission', transmissionId(request))!.report.status).toBe('awaiting');
  });

  it('refuses a pass moved out of the validity or onto a cut the sheet does not list, writing nothing', () => {
    const { store, request } = setup();
    saved(store, request);
    const view = run(store, request);
    const row = view.entries.find((item: any) => item.kind === 'spot');
    const before = dump(store);
    const edit = (change: Record<string, unknown>) => ({ edit: { token: view.token, kind: 'spot', changes: [{ id: row.id, ...change }], scripts: { spot: 'Spot' } } });
    // Each call breaks one rule only: first a valid cut on a day past the validity, then a valid
    // day with a time that isn't among the cuts.
    expect(() => run(store, request, edit({ date: '2025-03-10', time: '09:00' }))).toThrow(REVIEW_MESSAGES.validity);
    expect(() => run(store, request, edit({ date: row.date, time: '09:20' }))).toThrow(REVIEW_MESSAGES.cut);
    expect(dump(store)).toEqual(before);
  });
});

describe('contract exceptions', () => {
  // Moves the spots to `xhdef` alone and cuts the mentions to one. Both contract services have to
  // be present, or the exception is refused before any planning. The outer spaces of the reason
  // are there to be trimmed.
  const exception = (extra: Record<string, unknown> = {}) => ({
    reason: '  Cambio solicitado por el cliente  ',
    startDate: '2025-03-04',
    endDate: '2025-03-08',
    services: [
      { serviceId: 'svc-spot', allocations: [{ stationId: 'xhdef', quantity: 3 }], cuts: ['12:00', '15:00'] },
      { serviceId: 'svc-mention', allocations: [{ stationId: 'xhabc', quantity: 1 }] },
    ],
    ...extra,
  });

  it('previews under an exception without leaving anything behind, with or without a saved order', () => {
    const { store, request } = setup();
    const before = dump(store);
    const preview = run(store, request, { exception: exception() });
    // With no saved order the preview already counts as revision 1, because an exception is one
    // step beyond the contract's own plan at 0.
    expect(preview).toMatchObject({ status: 'proposed', revision: 1, startDate: '2025-03-04', endDate: '2025-03-08' });
    expect(preview.exception).toEqual({ reason: 'Cambio solicitado por el cliente', original: expect.objectContaining({ contractId: 'C-1' }), requestedBy: 'Usuario autorizado' });
    // The plazas follow the exception's order, so `xhdef` comes first although the contract starts
    // with `xhabc`.
    expect(preview.plazas).toEqual([{ id: 'xhdef', name: 'Radio Norte', spots: 3, mentions: 0 }, { id: 'xhabc', name: 'La Poderosa', spots: 0, mentions: 1 }]);
    expect(dump(store)).toEqual(before);

    saved(store, request);
    const withRecord = dump(store);
    run(store, request, { exception: exception() });
    expect(dump(store)).toEqual(withRecord);
  });

  it('commits an exception under its token: same id, revision plus one, old orders cancelled', () => {
    const { store, request } = setup();
    const first = saved(store, request);
    const view = run(store, request);
    // An edit without moves still raises the revision, to 1. The exception must continue from
    // there and not start again, hence 2 in the preview.
    run(store, request, { edit: { token: view.token, changes: [], scripts: { spot: 'Spot', mention: 'Mención' } } });
    const id = transmissionId(request);
    const preview = run(store, request, { exception: exception(), reviewer: 'Marta' });
    expect(preview.revision).toBe(2);
    // The exception is sent again in full with its token: the preview stored nothing, so the plan
    // has to be built a second time and compared.
    const committed = run(store, request, { exception: exception(), reviewer: 'Marta', confirm: preview.token });
    expect(committed).toMatchObject({ id, status: 'awaiting', revision: 2 });

    // The replaced orders and their passes stay in the store as cancelled, so the earlier plan can
    // still be read.
    for (const order of first.orders) expect(store.get('order', order.id)!.status).toBe('cancelled');
    for (const pass of store.list('entry').filter((item) => first.orders.some((order: any) => order.id === item.orderId))) {
      expect(pass.status).toBe('cancelled');
    }
    const record = store.get('transmission', id)!;
    // The record moves to the first plaza of the effective request, while the event below is still
    // filed under `xhabc`.
    expect(record.stationId).toBe('xhdef');
    expect(record.effectiveRequest).toMatchObject({ transmissionStationIds: ['xhdef', 'xhabc'], startDate: '2025-03-04' });
    expect(record.report.exception).toMatchObject({ reason: 'Cambio solicitado por el cliente', requestedBy: 'Marta' });
    expect(record.report.versions.length).toBeGreaterThanOrEqual(3);
    // The rewritten request is kept on the transmission record; the inbox keeps the contract as it
    // arrived.
    expect(store.get('inbox', request.id)).toEqual(request);
    expect(eventsNamed(store, 'transmission_exception_requested')).toEqual([
      expect.objectContaining({ stationId: 'xhabc', transmissionId: id, reason: 'Cambio solicitado por el cliente', reviewer: 'Marta' }),
    ]);

    // From now on the review reads the effective request and the new orders.
    const next = run(store, request);
    expect(next).toMatchObject({ status: 'awaiting', revision: 2 });
    expect(record.orderIds).not.toEqual(first.orders.map((order: any) => order.id));
    // The spots may use only 12:00 and 15:00, the cuts given in the exception, so a pass at 09:00
    // would mean that the contract's sheet was read instead.
    expect(next.entries.filter((row: any) => row.kind === 'spot').every((row: any) => row.stationId === 'xhdef' && row.time !== '09:00')).toBe(true);

    // A later exception starts from the stored request again.
    const later = run(store, request, { exception: exception({ reason: 'Segundo cambio del cliente' }) });
    expect(later.revision).toBe(3);
    // The original lists both contract plazas again. Exceptions don't build on one another: each
    // rewrites the stored request, and only the revision goes on counting.
    expect(later.exception.original.services[0].allocations.map((item: any) => item.stationId)).toEqual(['xhabc', 'xhdef']);
  });

  it('commits nothing when the exception leaves nothing to program', () => {
    const { store, request } = setup({
      sourceVersion: 2,
      amendment: 'expanded',
      services: [{ id: 'svc-spot', index: 0, kind: 'spot', quantity: 6, planning: { allocations: [{ stationId: 'xhabc', total: 6 }], text: 'S' } }],
    });
    supersededOrder(store, request, 'xhabc', 7);
    // The exception asks for five passes where seven have already aired, so nothing is left to
    // plan and even a confirmed exception writes nothing.
    const only = exception({ services: [{ serviceId: 'svc-spot', allocations: [{ stationId: 'xhabc', quantity: 5 }], cuts: ['12:00'] }] });
    const before = dump(store);
    const preview = run(store, request, { exception: only });
    expect(preview.status).toBe('fulfilled');
    expect(run(store, request, { exception: only, confirm: preview.token }).status).toBe('fulfilled');
    expect(dump(store)).toEqual(before);
  });

  it('refuses an exception with a review change, or once the order was released', () => {
    const { store, request } = setup();
    const confirmed = saved(store, request);
    // The release token is current, so the refusal comes from sending both options together. An
    // exception replaces the very orders that the release would approve.
    expect(() => run(store, request, { exception: exception(), release: confirmed.token })).toThrow(
      'Revisa y guarda la excepción antes de editar o aprobar la orden.',
    );
    linkAll(store, confirmed.orders);
    run(store, request, { release: run(store, request).token });
    expect(() => run(store, request, { exception: exception() })).toThrow(
      'La orden debe estar en revisión y sin pases iniciados para cambiar plazas, cantidades o vigencia.',
    );
  });

  it('refuses an exception once a pass of the order under review started', () => {
    const { store, request } = setup();
    saved(store, request);
    const pass = store.list('entry', 'xhabc')[0];
    // The pass keeps its status and only gains `lastEventAt`. One started pass is enough to refuse
    // even the preview, since an exception would cancel passes that are already running.
    store.put('entry', { ...pass, lastEventAt: NOW });
    expect(() => run(store, request, { exception: exception() })).toThrow(
      'La orden debe estar en revisión y sin pases iniciados para cambiar plazas, cantidades o vigencia.',
    );
  });
});

import { unlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { at } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import { contractSetup } from '../../test/transmission-fixture';
import type { RadioRecord, RadioStore } from './store';
import { REVIEW_MESSAGES } from './transmission-rules';
import { TRANSMISSION_MESSAGES, transmissionId, transmissionOrder, type TransmissionOptions } from './transmission-order';

const NOW = '2025-03-01T12:00:00.000Z'; // 06:00 in Monterrey

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function setup(extra: Record<string, unknown> = {}) {
  const t = tempStore();
  cleanups.push(t.cleanup);
  const request = contractSetup(t.store, extra);
  return { store: t.store, request };
}

const run = (store: RadioStore, request: RadioRecord, options: TransmissionOptions = {}, instant = NOW) =>
  at(instant, () => transmissionOrder(store, request, 'xhabc', options)) as any;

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
    expect(proposal.entries).toHaveLength(6);
    for (const row of proposal.entries) expect(Object.keys(row).sort()).toEqual(['date', 'kind', 'program', 'stationId', 'time']);
    expect(proposal.plazas).toEqual([
      { id: 'xhabc', name: 'La Poderosa', spots: 2, mentions: 2 },
      { id: 'xhdef', name: 'Radio Norte', spots: 2, mentions: 0 },
    ]);
    expect(proposal.warnings).toEqual([TRANSMISSION_MESSAGES.pendingAudio]);
    expect(proposal.contractCode).toMatchObject({ contractId: 'C-1', schemaVersion: 1 });
    const { token: proposalToken, ...withoutToken } = proposal;
    expect(proposalToken).toMatch(/^[0-9a-f]{64}$/);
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
    const id = transmissionId(request);
    expect(confirmed).toMatchObject({ id, status: 'awaiting', revision: 0, canRelease: false });
    expect(confirmed.warnings).toEqual([REVIEW_MESSAGES.releaseWarning]);
    expect(confirmed.orders).toHaveLength(3);
    for (const order of confirmed.orders) expect(order).toMatchObject({ transmissionId: id, status: 'awaiting_publication' });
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
    const again = run(store, request, { confirm: proposalToken });
    expect(again.status).toBe('awaiting');
    expect(again.token).toBe(confirmed.token);
    expect(store.list('order')).toHaveLength(counted);

    // No audio yet: a release is refused.
    expect(() => run(store, request, { release: confirmed.token })).toThrow(REVIEW_MESSAGES.releaseAudio);

    // Production links the audio of the first plaza: the review token changes.
    const spotA = confirmed.orders.find((order: any) => order.kind === 'spot' && order.stationId === 'xhabc');
    store.put('order', { ...store.get('order', spotA.id)!, assetId: 'spot-a' });
    const linked = run(store, request);
    expect(linked.token).not.toBe(confirmed.token);
    expect(linked.materials.find((item: any) => item.orderId === spotA.id)).toMatchObject({ assetId: 'spot-a', available: true, name: 'spot-a.wav' });
    expect(linked.audioVersions.map((audio: any) => audio.id).sort()).toEqual(['spot-a', 'spot-a2', 'spot-d']);
    expect(() => run(store, request, { release: confirmed.token })).toThrow(expect.objectContaining({ status: 409, code: 'TRANSMISSION_CHANGED' }));

    // Edit: a version for each spot of the second plaza, one move, new scripts.
    const spotsD = linked.entries.filter((row: any) => row.stationId === 'xhdef');
    const firstA = linked.entries.find((row: any) => row.stationId === 'xhabc' && row.kind === 'spot');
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
    expect(edited).toMatchObject({ status: 'awaiting', revision: 1, canRelease: true, warnings: [], scripts: { spot: 'Nuevo guion', mention: 'Nueva mención' } });
    expect(store.get('entry', firstA.id)).toMatchObject({ date: '2025-03-05', time: newTime, assetId: 'spot-a', duration: 20, status: 'awaiting_publication' });
    for (const row of spotsD) expect(store.get('entry', row.id)).toMatchObject({ versionAssetId: 'spot-d', assetId: 'spot-d' });
    expect(store.get('order', spotA.id)!.spotScript).toBe('Nuevo guion');
    const mentionOrder = confirmed.orders.find((order: any) => order.kind === 'mention');
    expect(store.get('order', mentionOrder.id)!.text).toBe('Nueva mención');
    for (const pass of passes().filter((pass) => pass.kind === 'mention')) expect(pass.text).toBe('Nueva mención');
    expect(eventsNamed(store, 'transmission_adjusted')).toEqual([
      expect.objectContaining({ stationId: 'xhabc', transmissionId: id, source: 'production', revision: 1 }),
    ]);
    expect(eventsNamed(store, 'transmission_adjusted')[0]).not.toHaveProperty('reviewer');
    const rows = store.get('transmission', id)!.report.entries;
    expect(rows.map((row: any) => `${row.date} ${row.time}`)).toEqual([...rows.map((row: any) => `${row.date} ${row.time}`)].sort());
    expect(store.get('transmission', id)!.report.versions).toHaveLength(2);

    // Release: everything scheduled, approval written, revision kept.
    const released = run(store, request, { release: edited.token, reviewer: 'Marta' });
    expect(released).toMatchObject({ status: 'confirmed', revision: 1, canRecall: true, approval: { by: 'Marta', at: NOW } });
    expect(released.orders.map((order: any) => order.status)).toEqual(['scheduled', 'scheduled', 'scheduled']);
    for (const pass of passes()) expect(pass.status).toBe('scheduled');
    expect(store.get('transmission', id)).toMatchObject({ approval: { by: 'Marta', at: NOW }, report: { status: 'confirmed', approval: { by: 'Marta', at: NOW } } });
    expect(eventsNamed(store, 'transmission_approved')).toEqual([expect.objectContaining({ reviewer: 'Marta', transmissionId: id })]);

    // A release sent again writes nothing.
    const settled = dump(store);
    expect(run(store, request, { release: edited.token, reviewer: 'Marta' }).status).toBe('confirmed');
    expect(dump(store)).toEqual(settled);
    expect(() => run(store, request, { edit: { token: released.token, changes: [], scripts: {} } })).toThrow(REVIEW_MESSAGES.editReleased);

    // Recall: needs the current recall token.
    expect(() => run(store, request, { recall: 'f'.repeat(64) })).toThrow(REVIEW_MESSAGES.recall);
    const recalled = run(store, request, { recall: released.token, reviewer: 'Marta' });
    expect(recalled).toMatchObject({ status: 'awaiting', revision: 1, canRelease: true });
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
    expect(store.get('transmission', id)!.report.versions.length).toBeGreaterThanOrEqual(4);
  });
});

/*
 * Runs the schedule versioning against temporary stores, from the snapshot of one order up to
 * whole saves. The tests read a seeded order through scheduleSnapshot, hand before and after
 * records to saveScheduleVersion, or go through saveOrder and put, then compare the answered
 * record with the scheduleVersion and scheduleHistory records in the store. Since the history
 * lives there, calls inside a test build on one another and their order matters. The helper at
 * fixes the moment a new version is stamped with.
 */
import { describe, expect, it } from 'vitest';
import { saveScheduleVersion, scheduleSnapshot } from './order-version-history';
import { digest } from './sync-protocol';
import type { RadioRecord } from './store';
import { tempStores } from '../../test/temp-stores';
import { at, audioAsset, spotPass, station } from '../../test/orders-fixture';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  station(t.store);
  return t.store;
}

const T1 = '2025-03-10T14:00:00.000Z';
const T2 = '2025-03-11T14:00:00.000Z';

/**
 * Stores two live passes but returns the order unstored. The id 'gone' in its entries has no
 * record, so a snapshot has to leave it out; p1 has a position and p2 has none.
 */
function seed(store: ReturnType<typeof fresh>): RadioRecord {
  spotPass(store, { id: 'p1', orderId: 'o1', date: '2025-03-10', time: '09:00', assetId: 'a1', position: 2 });
  spotPass(store, { id: 'p2', orderId: 'o1', date: '2025-03-11', time: '09:00', assetId: 'a1' });
  return {
    id: 'o1', stationId: 'xhzr', client: 'Cliente', title: 'Pauta', kind: 'spot', status: 'scheduled', assetId: 'a1',
    startDate: '2025-03-10', endDate: '2025-03-11', total: 2, entries: ['p1', 'p2', 'gone'],
    createdAt: '2025-03-01T10:00:00.000Z', updatedAt: T1, renewalError: null,
  };
}

describe('schedule version history', () => {
  it('snapshots the schedule members and the live passes in entry order', () => {
    const store = fresh();
    const order = seed(store);
    spotPass(store, { id: 'p2', orderId: 'o1', date: '2025-03-11', time: '09:00', status: 'cancelled' });
    // With p2 cancelled and 'gone' missing, one row is left of three ids. The ids, dates of
    // writing and renewalError of the order are no snapshot members and must not appear.
    expect(scheduleSnapshot(store, 'order', order)).toEqual({
      client: 'Cliente', title: 'Pauta', kind: 'spot', status: 'scheduled', assetId: 'a1', startDate: '2025-03-10',
      endDate: '2025-03-11', total: 2,
      entries: [{ id: 'p1', date: '2025-03-10', time: '09:00', position: 2, assetId: 'a1' }],
    });
  });

  it('passes given as stored stand in for their read, the rest are read', () => {
    const store = fresh();
    const order = seed(store);
    const given = new Map<string, RadioRecord>([['p2', { id: 'p2', orderId: 'o1', date: '2025-03-11', time: '09:00', assetId: 'a1', status: 'scheduled' }]]);
    expect(scheduleSnapshot(store, 'order', order, given)).toEqual(scheduleSnapshot(store, 'order', order));
    // The store still holds p1 as scheduled, so an answer of p2 alone shows that the given copy
    // wins over the stored one.
    given.set('p1', { id: 'p1', date: '2025-03-10', time: '09:00', status: 'cancelled' });
    expect(scheduleSnapshot(store, 'order', order, given).entries.map((row: RadioRecord) => row.id)).toEqual(['p2']);
  });

  it('an order saved, moved by hand and edited records each version as its stored passes read', () => {
    const store = fresh();
    audioAsset(store, 'a1');
    audioAsset(store, 'a2');
    // Rebuilds the snapshot from the store with no passes handed in and holds the recorded
    // snapshot and digest to it, so a save that versions passes other than those it wrote fails
    // here.
    const recorded = (id: string) => {
      const order = store.get('order', id)!;
      const last = order.versions[order.versions.length - 1];
      const snapshot = store.get('scheduleVersion', `order:${id}:${last.number}`)!.snapshot;
      expect(snapshot).toEqual(scheduleSnapshot(store, 'order', order));
      expect(last.digest).toBe(digest(scheduleSnapshot(store, 'order', order)));
      return order;
    };
    const form = {
      stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'a1', startDate: '2025-03-10',
      endDate: '2025-03-16', weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 20,
    };
    const first = recorded(at(T1, () => store.saveOrder(form)).order.id);
    const moved = store.get('entry', first.entries[5])!;
    // Writes the pass without an order save, so no version is recorded at this point; the next
    // save has to pick up position 3 from the store.
    store.put('entry', { ...moved, position: 3 });
    // A day later: the passes already aired stay, the others take the new audio and the smaller total.
    const edited = recorded(at(T2, () => store.saveOrder({ ...first, assetId: 'a2', total: 12 })).order.id);
    expect(edited.versions).toHaveLength(2);
    expect(store.get('entry', moved.id)!.position).toBe(3);
    recorded(at(T2, () => store.saveOrder({ ...store.get('order', first.id)!, total: 15 })).order.id);
  });

  it('a first change without history stores the baseline at createdAt, then the change; no change adds nothing', () => {
    const store = fresh();
    const before = seed(store);
    const baseline = scheduleSnapshot(store, 'order', before);
    const after = { ...before, title: 'Pauta nueva' };
    const saved: RadioRecord = at(T1, () => store.atomic(() => saveScheduleVersion(store, 'order', before, after, baseline)));
    // Version 1 is dated by createdAt because that schedule stood before the change made at T1. It
    // counts two passes, p1 and p2.
    expect(saved.versions).toEqual([
      { number: 1, at: '2025-03-01T10:00:00.000Z', digest: digest(baseline), status: 'scheduled', pases: 2, startDate: '2025-03-10', endDate: '2025-03-11' },
      expect.objectContaining({ number: 2, at: T1, pases: 2 }),
    ]);
    expect(store.get('scheduleVersion', 'order:o1:1')).toMatchObject({ stationId: 'xhzr', number: 1, snapshot: baseline });
    expect(store.get('scheduleHistory', 'order:o1')!.versions).toHaveLength(2);

    // Fields outside the snapshot change nothing.
    const again: RadioRecord = at(T2, () => saveScheduleVersion(store, 'order', saved, { ...after, updatedAt: T2, renewalError: 'x' }, null));
    expect(again.versions).toHaveLength(2);

    // A cancelled pass leaves the next snapshot.
    spotPass(store, { id: 'p2', orderId: 'o1', date: '2025-03-11', time: '09:00', status: 'cancelled' });
    // A stored history makes the baseline unnecessary. The title is still that of version 2; the
    // digest differs because the row of p2 drops out, taking pases from 2 to 1.
    const cancelled: RadioRecord = at(T2, () => saveScheduleVersion(store, 'order', saved, after, null));
    expect(cancelled.versions.map((v: any) => [v.number, v.pases, v.at])).toEqual([[1, 2, before.createdAt], [2, 2, T1], [3, 1, T2]]);
  });

  it('a new order gets one version; a baseline equal to the change is stored once', () => {
    const store = fresh();
    const order = seed(store);
    expect(at(T1, () => saveScheduleVersion(store, 'order', null, order, null)).versions).toHaveLength(1);
    const other = { ...order, id: 'o2' };
    // The history is kept per id, so o2 starts empty although o1 has a version. The baseline goes
    // in first, dated createdAt; its digest equals the change's, so nothing is added at T1.
    const versions = (at(T1, () => saveScheduleVersion(store, "order", other, other, scheduleSnapshot(store, "order", other))) as RadioRecord).versions;
    expect(versions.map((v: any) => v.at)).toEqual([order.createdAt]);
  });

  it('put versions a transmission report, keeps the list inside the report, and rolls back with its change', () => {
    const store = fresh();
    // The revision is part of the snapshot and the token is not, so report(1) differs from
    // report(0) by its revision.
    const report = (revision: number) => ({
      id: 't1', status: 'awaiting', revision, sourceVersion: 3, startDate: '2025-03-10', endDate: '2025-03-31',
      entries: [{ id: 'p1', date: '2025-03-10', time: '09:00' }], token: `tok${revision}`,
    });
    const first: RadioRecord = at(T1, () => store.put('transmission', { id: 't1', stationId: 'xhzr', orderIds: ['o1'], report: report(0) }));
    expect(first.report.versions).toEqual([expect.objectContaining({ number: 1, at: T1, status: 'awaiting', pases: 1, sourceVersion: 3 })]);
    expect(store.get('transmission', 't1')!.report.versions).toHaveLength(1);

    // Only the token differs: no new version.
    const same: RadioRecord = at(T2, () => store.put('transmission', { ...first, report: { ...first.report, token: 'otro' } }));
    expect(same.report.versions).toHaveLength(1);

    // The version is written in the transaction of its report, so the later error has to take back
    // version 2 and the longer history as well.
    expect(() =>
      store.atomic(() => {
        at(T2, () => store.put('transmission', { ...first, report: { ...report(1), status: 'confirmed' } }));
        throw new Error('falla después');
      }),
    ).toThrow('falla después');
    expect(store.get('scheduleHistory', 'transmission:t1')!.versions).toHaveLength(1);
    expect(store.get('scheduleVersion', 'transmission:t1:2')).toBeNull();

    // This report arrives without versions; the list comes from scheduleHistory. Numbers follow
    // the length of that list, so after the rollback the next one is still 2.
    const changed: RadioRecord = at(T2, () => store.put('transmission', { ...first, report: { ...report(1), status: 'confirmed' } }));
    expect(changed.report.versions.map((v: any) => [v.number, v.status])).toEqual([[1, 'awaiting'], [2, 'confirmed']]);
    // Other kinds are written unchanged.
    expect(store.put('order', { id: 'x', report: { a: 1 } })).toEqual({ id: 'x', report: { a: 1 } });
  });

  it('a transmission first stored without versions gets its stored report as a baseline', () => {
    const store = fresh();
    // writeRecord records no version, which leaves a stored report without history. The record has
    // no createdAt, so its baseline is dated by approval.at.
    store.writeRecord('transmission', {
      id: 't2', stationId: 'xhzr', orderIds: [], approval: { at: '2025-03-02T00:00:00.000Z' },
      report: { status: 'confirmed', entries: [] },
    });
    const saved: RadioRecord = at(T1, () => store.put('transmission', { id: 't2', stationId: 'xhzr', orderIds: [], report: { status: 'awaiting', entries: [] } }));
    expect(saved.report.versions.map((v: any) => [v.at, v.status])).toEqual([['2025-03-02T00:00:00.000Z', 'confirmed'], [T1, 'awaiting']]);
  });
});

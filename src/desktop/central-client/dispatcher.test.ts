// Where each window action is answered from: this computer, a surface of the central server, or a
// refusal before anything is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, startCentral, switchableNetwork } from '../../../test/central-desktop';
import { LOCAL_MESSAGES } from '../../core/local-actions';
import type { CentralClient } from './client';
import { DISPATCHER_MESSAGES } from './dispatcher';
import { loadDemoAhead } from '../../../test/demo-day';

/**
 * The server is started once before all the tests and closed after them, so what one test writes
 * there is still there for the next; the last test therefore picks its folder out by name.
 */
let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true });
  await loadDemoAhead(central.server.store);
});
afterAll(() => central.close());

const { openStore, client } = desktops();

/**
 * `older` is set before the client exists, so its first pass already meets the server in that
 * state. That pass must come before `station.select`, which refuses an id that the client's state
 * does not list yet.
 */
async function desktop(older = false) {
  const net = switchableNetwork();
  net.state.older = older;
  const c = client({ store: openStore().store, origins: central.origins, fetchImpl: net.fetchImpl });
  await c.sync();
  await c.invoke('station.select', { id: 'laboratorio' });
  return { c, net };
}

/**
 * The dispatcher picks its offline branches by `client.connected`, not by trying the network, so a
 * pass has to run and fail after the switch. That failure is the aim here, and its rejection is
 * dropped.
 */
async function offline(c: CentralClient, net: ReturnType<typeof switchableNetwork>) {
  net.state.offline = true;
  await c.sync().catch(() => undefined);
}

/**
 * Counts rows of every status, so a row queued and confirmed within the same call would show as
 * well.
 */
const rowCount = (c: CentralClient) => (c.store.db.prepare('SELECT COUNT(*) AS n FROM desktop_central_outbox').get() as { n: number }).n;

/**
 * `refuses` must be found in the error's message, `answers` need only match the fields it names,
 * and `fails` takes any error at all.
 */
type Expect = { refuses: string } | { answers: unknown } | { fails: true };

// [row, action, payload, offline, older server, expected]; none of these posts anything or queues a row.
const ANSWERED_HERE: Array<[string, string, Record<string, unknown>, boolean, boolean, Expect]> = [
  ['1', 'state', {}, true, false, { answers: { stationId: 'laboratorio' } }],
  ['3', 'link.devices.login', { code: 'x' }, false, true, { refuses: DISPATCHER_MESSAGES.needsIndependent }],
  ['6', 'remote.control', { stationId: 'otra' }, false, false, { refuses: DISPATCHER_MESSAGES.remoteStation }],
  ['7', 'onAir.read', { stationId: 'otra' }, false, false, { answers: { report: null } }],
  ['7', 'onAir.read', { stationId: 'laboratorio' }, false, true, { answers: { report: null, needsServerUpdate: true } }],
  ['8', 'weather.read', {}, true, false, { answers: { available: false } }],
  ['9', 'sync.status', {}, true, false, { answers: { connected: false, pending: 0 } }],
  ['13', 'central.sync', {}, true, false, { answers: { stationId: 'laboratorio' } }],
  ['21', 'library.tolvekConnect', {}, false, false, { refuses: DISPATCHER_MESSAGES.tolvekConnect }],
  ['22', 'production.trim', { id: 'x' }, true, false, { refuses: DISPATCHER_MESSAGES.trimOffline }],
  ['23', 'order.transmissionPreview', { id: 'x' }, true, false, { refuses: DISPATCHER_MESSAGES.transmissionOffline }],
  ['23', 'order.transmissionSave', { id: 'x' }, true, false, { refuses: DISPATCHER_MESSAGES.transmissionOffline }],
  ['24', 'schedule.export', {}, true, false, { answers: { stationId: 'laboratorio', orders: expect.any(Array) } }],
  ['20', 'autodj.save', { config: { rules: [] } }, true, false, { fails: true }],
  ['26', 'demo.load', {}, true, false, { refuses: LOCAL_MESSAGES.needsCentral }],
];

describe('the client dispatcher', () => {
  it.each(ANSWERED_HERE)('row %s: %s', async (_row, action, payload, isOffline, older, expected) => {
    const { c, net } = await desktop(older);
    if (isOffline) await offline(c, net);
    else await c.sync();
    // Both counts are taken after the passes that set the scene, so what those sent or queued is
    // not held against the action under test.
    const sent = net.sent.length;
    const rows = rowCount(c);
    const run = c.invoke(action, payload);
    if ('refuses' in expected) await expect(run).rejects.toThrow(expected.refuses);
    else if ('fails' in expected) await expect(run).rejects.toThrow();
    else await expect(run).resolves.toMatchObject(expected.answers as object);
    // An action such as `central.sync` runs a pass within the call, so these three names are left
    // out; any other action posted fails the case.
    const posted = net.sent.slice(sent).filter((item) => item.path === '/api/action' && !['state', 'sync.ack', 'station.select'].includes(item.action ?? ''));
    expect(posted.map((item) => item.action)).toEqual([]);
    expect(rowCount(c)).toBe(rows);
  });

  it.each([
    ['cabina', 'production'],
    ['master', 'continuity'],
  ] as const)('row 4: a presence report of the %s workspace goes to %s', async (workspace, surface) => {
    // Only the address matters: the call's own result is dropped, and a report that was never sent
    // leaves `report` undefined, which fails the comparison with the surface's origin.
    const { c, net } = await desktop();
    const sent = net.sent.length;
    await c.invoke('workstation.report', { workspace, view: 'booth' }).catch(() => undefined);
    const report = net.sent.slice(sent).find((item) => item.action === 'workstation.report');
    expect(report?.origin).toBe(central.origins[surface]);
  });

  it('row 20: a schedule write repeated under its operation id replays the first run instead of conflicting', async () => {
    const { c, net } = await desktop();
    const operationId = '5b0e6a51-8f0e-4a7e-9d56-3c1f2b7a9e10';
    // The first write is sent but its call rejects, as when the reply never arrives. Returning
    // null lets a request through, so every other action still reaches the server.
    net.state.refuse = (path, body) => (path === '/api/action' && body.includes('"action":"autodj.save"') ? 'lost' : null);
    await expect(c.invoke('autodj.save', { config: { rules: [] }, operationId })).rejects.toThrow();
    net.state.refuse = null;
    // Lets the clock move on: two calls within the same millisecond would carry equal times even
    // if the second took a new one, and the comparison of `x-radio-at` below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const answer: any = await c.invoke('autodj.save', { config: { rules: [] }, operationId });
    expect(answer).toMatchObject({ stationId: 'laboratorio' });
    const writes = net.sent.filter((item) => item.action === 'autodj.save');
    expect(writes).toHaveLength(2);
    expect(writes[1].headers['x-radio-operation']).toBe(writes[0].headers['x-radio-operation']);
    expect(writes[1].headers['x-radio-at']).toBe(writes[0].headers['x-radio-at']);
  });

  it('row 26: a change whose pass then fails on the server answers pending, not failed, and keeps the message', async () => {
    const { c, net } = await desktop();
    // Only the post of `state` gets the 500, so the pass fails after the folder's row is already
    // committed to the outbox.
    net.state.refuse = (path, body) =>
      path === '/api/action' && body.includes('"action":"state"') ? new Response(JSON.stringify({ error: 'Error interno del SRV.' }), { status: 500 }) : null;
    const answer: any = await c.invoke('folder.create', { name: 'Pase fallido' });
    // The name can only come from running the change on this computer, since no confirmed result
    // came back for the row.
    expect(answer).toMatchObject({ pending: true, message: DISPATCHER_MESSAGES.pending, name: 'Pase fallido' });
    expect(c.status()).toMatchObject({ pending: 1, failed: 0, lastError: 'Error interno del SRV.' });
    net.state.refuse = null;
    await c.sync();
    // Comparing the whole list of ids proves two things: the later pass did not create the folder
    // twice, and the server keeps it under the id the window was given while it was pending.
    expect(central.server.store.list('folder', 'laboratorio').filter((f) => f.name === 'Pase fallido').map((f) => f.id)).toEqual([answer.id]);
  });
});

/*
 * Sends a running preview server requests that parse correctly but carry extreme content:
 * thousands of nesting levels, a stamp from the future, huge settings, half a surrogate pair. The
 * tests check the status and the exact Spanish message, then go on using the same server to show
 * that it still answers. One server and one tab are opened before the first test and shared to the
 * last, so folders and settings written by one test are still there for the next; the test that
 * stores over-deep settings has to repair them before it ends, or later saves would be refused.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewTab, send, startReview } from '../../test/review-server';
import { SETTINGS_MESSAGES } from '../core/settings';
import { SYNC_MESSAGES } from '../core/sync-protocol';
import type { PreviewServer } from './server';
import { TOO_DEEP } from './http';

/**
 * Builds the JSON by repeating text, so no recursion happens in the test itself: `nested(2)` is
 * `{"a":{"a":1}}`.
 */
const nested = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const operationRows = (server: PreviewServer) =>
  (server.store.db.prepare('SELECT count(*) AS n FROM radio_sync_operations').get() as { n: number }).n;

describe('hostile but well-formed requests', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;

  beforeAll(async () => {
    ({ server, origin, close } = await startReview());
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  // The payload is pasted in as raw text, so a value too deep to serialise can still be sent. The
  // action is not escaped and has to be a plain name.
  const post = (action: string, payloadText: string, extra: Record<string, string> = {}) =>
    send(origin, '/api/action', { method: 'POST', headers: tab.headers(extra), body: `{"action":"${action}","payload":${payloadText}}` });

  it('refuses nesting thousands of levels deep in a body or in X-Radio-Dependencies with a Spanish 400, and keeps serving', async () => {
    const body = await post('settings.save', `{"settings":{"temperatureByStation":${nested(5000)}}}`, { 'X-Radio-Operation': randomUUID() });
    expect(body.status).toBe(400);
    expect(body.body.error).toBe(TOO_DEEP);
    // Six thousand brackets are still a legal header for Node, so the refusal comes from the depth
    // check and not from the HTTP parser.
    const header = await tab.post('folder.create', { name: 'Hondo' }, { 'X-Radio-Operation': randomUUID(), 'X-Radio-Dependencies': `${'['.repeat(3000)}${']'.repeat(3000)}` });
    expect(header.status).toBe(400);
    expect(header.body.error).toBe(TOO_DEEP);
    // A sane depth still passes the check (and meets the action's own rules).
    expect((await post('folder.create', `{"name":"Llano","extra":${nested(40)}}`)).status).toBe(200);
    for (const action of ['state', 'station.select']) {
      expect((await tab.post(action, action === 'state' ? {} : { id: 'laboratorio' })).status).toBe(200);
    }
  });

  it('keeps answering state, station.select and demo.load, and a committed change its stored result, over settings stored far too deep', async () => {
    // As an older version could leave them: twenty thousand levels, past any recursive walk.
    const deep = `{"crossfade":0,"antiguo":${nested(20_000)}}`;
    // Written straight to the table, because `settings.save` would refuse a value this deep.
    server.store.db.prepare('INSERT OR REPLACE INTO radio_meta (key, value) VALUES (?, ?)').run('settings', deep);
    const state = await tab.post('state');
    expect(state.status).toBe(200);
    expect(state.body.settings.crossfade).toBe(0);
    expect((await tab.post('station.select', { id: 'laboratorio' })).status).toBe(200);
    const id = randomUUID();
    const first = await tab.post('demo.load', {}, { 'X-Radio-Operation': id });
    expect(first.status).toBe(200);
    expect(first.body.stationId).toBe('laboratorio');
    // Counted after the first answer, so the operation's own record is already included and a
    // replay must leave the number unchanged.
    const rows = operationRows(server);
    // The replay, in upper case too, answers the very same stored result and adds no record.
    for (const again of [id, id.toUpperCase()]) {
      const replay = await tab.post('demo.load', {}, { 'X-Radio-Operation': again });
      expect(replay.status).toBe(200);
      expect(replay.text).toBe(first.text);
    }
    expect(operationRows(server)).toBe(rows);
    // A change is refused plainly until the member is replaced, which repairs the settings.
    const refused = await tab.post('settings.save', { settings: { crossfade: 2 } });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(SETTINGS_MESSAGES.tooLarge);
    const repaired = await tab.post('settings.save', { settings: { antiguo: null, crossfade: 2 } });
    expect(repaired.status).toBe(200);
    // For an unknown member null is stored as its value, unlike a station's temperature, which
    // null removes.
    expect(repaired.body).toEqual({ crossfade: 2, antiguo: null });
  });

  it('counts an operation id in any case as one operation', async () => {
    const id = randomUUID();
    const first = await tab.post('folder.create', { name: 'Una vez' }, { 'X-Radio-Operation': id.toUpperCase() });
    const second = await tab.post('folder.create', { name: 'Una vez' }, { 'X-Radio-Operation': id });
    expect(second.body).toEqual(first.body);
    expect(server.store.list('folder', 'laboratorio').filter((folder) => folder.name === 'Una vez')).toHaveLength(1);
    // An expected revision and a dependency name the operation in either case.
    const dependent = await tab.post('folder.create', { name: 'Después' }, { 'X-Radio-Operation': randomUUID(), 'X-Radio-Dependencies': JSON.stringify([id.toUpperCase()]) });
    expect(dependent.status).toBe(200);
  });

  it.each([
    ['one hour ahead', 3_600_000, 400],
    ['a minute ahead', 60_000, 200],
    ['a day behind', -86_400_000, 200],
  ])('refuses a change stamped too far ahead of the server clock (%s: %i)', async (_case, offset, status) => {
    // Shifts this process's clock by the case's offset. The accepted lead lies somewhere between
    // one minute and one hour; a stamp from the past, even a day old, is taken.
    const at = new Date(Date.now() + offset).toISOString();
    const reply = await tab.post('folder.create', { name: `Hora ${offset}` }, { 'X-Radio-Operation': randomUUID(), 'X-Radio-At': at });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error).toBe(SYNC_MESSAGES.future);
  });

  it.each<[string, unknown, string | null]>([
    ['a long text as temperature', { temperatureByStation: { laboratorio: 'x'.repeat(100_000) } }, SETTINGS_MESSAGES.temperature],
    ['a temperature out of range', { temperatureByStation: { laboratorio: 120 } }, SETTINGS_MESSAGES.temperature],
    ['temperatures that are not a map', { temperatureByStation: [21] }, SETTINGS_MESSAGES.temperatures],
    ['a huge unknown setting', { nota: 'x'.repeat(100_000) }, SETTINGS_MESSAGES.tooLarge],
    ['a temperature in range', { temperatureByStation: { laboratorio: 21.5 } }, null],
  ])('checks settings: %s', async (_case, settings, message) => {
    const reply = await tab.post('settings.save', { settings }, { 'X-Radio-Operation': randomUUID() });
    // A null message marks the case that must be accepted.
    if (message) {
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe(message);
    } else {
      expect(reply.status).toBe(200);
    }
    // Runs after each case: had a refused text of 100,000 characters been stored, the settings
    // would be far over 10,000.
    expect(JSON.stringify((await tab.post('state')).body.settings).length).toBeLessThan(10_000);
  });

  it('removes one station’s manual temperature with null and keeps the others', async () => {
    await tab.post('settings.save', { settings: { temperatureByStation: { laboratorio: 20, otra: 18 } } });
    // The map is merged by station: `{ laboratorio: 20, otra: 18 }` with `{ laboratorio: null }`
    // leaves `{ otra: 18 }`.
    const saved = await tab.post('settings.save', { settings: { temperatureByStation: { laboratorio: null } } });
    expect(saved.body.temperatureByStation).toEqual({ otra: 18 });
  });

  it('refuses a name holding a lone surrogate, and takes a whole pair like any character', async () => {
    // A high half at the end, a low half before other text, and the two halves in the wrong order,
    // which do not form a pair.
    for (const name of ['Promo \uD800', 'Promo \uDC00 final', '\uDFFF\uD800']) {
      const reply = await tab.post('folder.create', { name });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('El nombre no puede contener barras ni caracteres de control.');
    }
    expect((await tab.post('folder.create', { name: 'Promo 🎵' })).status).toBe(200);
  });
});

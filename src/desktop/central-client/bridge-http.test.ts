/*
 * Tests how a desktop that holds master copies of the audio serves them to the central server: it
 * polls for tickets, delivers the requested byte ranges and confirms its copies. Most tests use a
 * small fake server whose refusals and delays are set through a shared state object, which also
 * records each request for the assertions. The last group runs against a started central server,
 * where a deleted file has to come back from the desktop's copy.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, json, loopback, startCentral } from '../../../test/central-desktop';
import { ReviewTab, send } from '../../../test/review-server';
import { tempDir } from '../../../test/temp-store';
import { syntheticWav } from '../../core/store';
import { BRIDGE_MESSAGES, DELIVERY_CONCURRENCY } from './bridge-http';
import type { CentralClient } from './client';

const { openStore, client, later } = desktops();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Gives each caller its own temporary directory and hands its removal to `later`, so tests do not
 * clean up themselves.
 */
function folder(prefix: string): string {
  const { dir, cleanup } = tempDir(prefix);
  later(cleanup);
  return dir;
}

const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

interface Delivery {
  id: string;
  /**
   * The content-length header exactly as received, kept beside the bytes so that the announced and
   * the actual size can be checked separately.
   */
  length: string | undefined;
  bytes: Buffer;
}

/** A production surface that speaks the master-media routes, with refusals and delays a test sets. */
async function fakeServer() {
  const state = {
    actions: [] as string[],
    sessions: 0,
    tickets: [] as unknown[],
    deliveries: [] as Delivery[],
    confirms: 0,
    refuseConfirms: 0,
    refuseDeliveries: false,
    deliveryDelay: 0,
    inFlight: 0,
    mostInFlight: 0,
    routes: [] as string[],
  };
  const fake = await loopback(async (req, res, path) => {
    if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
    if (path === '/api/session') {
      // Sessions are numbered and the number is part of the token, so a logged request shows which
      // session it was sent on.
      state.sessions += 1;
      return json(res, { csrf: `csrf-${state.sessions}` }, 200, { 'set-cookie': `s=${state.sessions}; Path=/` });
    }
    if (path === '/api/action') {
      const body = JSON.parse(String(await readBody(req)));
      state.actions.push(body.action);
      return json(res, { stationId: 'laboratorio' });
    }
    if (!path.startsWith('/api/master-media/')) return false;
    // Logged before any answer is chosen, so refused requests appear too. Tests split the line at
    // its spaces: first the path, then the token, then the length.
    state.routes.push(`${path} ${req.headers['x-radio-csrf']} ${req.headers['content-length']}`);
    if (path === '/api/master-media/requests') return json(res, state.tickets);
    if (path === '/api/master-media/confirm') {
      state.confirms += 1;
      await readBody(req);
      // Counts down, so a value of 1 refuses one confirmation and lets the next through.
      // `refuseDeliveries` below is a plain switch that stays on.
      if (state.refuseConfirms > 0) {
        state.refuseConfirms -= 1;
        return json(res, { error: 'La sesión de revisión no es válida.', code: 'REVIEW_SESSION_CHANGED' }, 403);
      }
      return json(res, { confirmed: true });
    }
    state.inFlight += 1;
    // The peak is taken on arrival, and a delivery leaves the count only after its body and the
    // delay, so overlapping deliveries are seen.
    state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
    const bytes = await readBody(req);
    if (state.deliveryDelay) await new Promise((resolve) => setTimeout(resolve, state.deliveryDelay));
    state.inFlight -= 1;
    // Recorded before the refusal is sent, so a refused delivery that was sent again would show up
    // as a second entry.
    state.deliveries.push({ id: path.slice('/api/master-media/'.length), length: req.headers['content-length'], bytes });
    if (state.refuseDeliveries) return json(res, { error: 'Sesión cambiada.', code: 'REVIEW_SESSION_CHANGED' }, 403);
    return json(res, { delivered: true });
  });
  later(fake.close);
  return { ...fake, state };
}

/** A desktop whose master folder of laboratorio holds one verified audio. */
function masterDesktop(origin: string) {
  // Both origins point at the same fake server, so it sees the requests for either one.
  const c = client({ store: openStore().store, origins: { continuity: origin, production: origin } });
  const root = folder('zarvena-master-');
  const bytes = syntheticWav(0.2, 440);
  const audio = { id: 'a1', sha256: sha(bytes), size: bytes.length };
  const path = join(root, `a1-${audio.sha256}.wav`);
  writeFileSync(path, bytes);
  // The file alone is not enough: this entry names the station's master folder, and the row below
  // ties the audio's id, hash and size to the path. The tests need both for a delivery.
  c.store.meta('centralMasterRoots', { laboratorio: root });
  c.sql.putFile.run(audio.id, audio.sha256, audio.size, path);
  return { c, root, bytes, audio };
}

/**
 * Asks for the whole file by default. `end` is the last byte included, hence size minus one, and
 * `change` overrides single fields to make ranges or invalid tickets.
 */
const ticket = (audio: { id: string; sha256: string; size: number }, change: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  assetId: audio.id,
  sha256: audio.sha256,
  size: audio.size,
  start: 0,
  end: audio.size - 1,
  ...change,
});

describe('deliveries', () => {
  it('sends only valid tickets of verified master copies of the same size, each range exactly', async () => {
    const fake = await fakeServer();
    const { c, bytes, audio } = masterDesktop(fake.origin);
    // A verified copy of another audio that lies outside the master folder is never served.
    const elsewhere = join(folder('zarvena-media-'), 'b1.wav');
    writeFileSync(elsewhere, bytes);
    c.sql.putFile.run('b1', audio.sha256, audio.size, elsewhere);
    const whole = ticket(audio);
    // Bytes 44 to 143 with both ends included make 100 bytes, which is `subarray(44, 144)` below.
    // The upper-case id must be accepted and sent back as written.
    const range = ticket(audio, { start: 44, end: 143, id: randomUUID().toUpperCase() });
    // Each ticket breaks a rule: an end past the last byte, a negative, reversed or fractional
    // range, a malformed id, another hash or size, a copy outside the folder, and an unknown
    // audio.
    const ignored = [
      ticket(audio, { end: audio.size }),
      ticket(audio, { start: -1 }),
      ticket(audio, { start: 10, end: 9 }),
      ticket(audio, { start: 1.5 }),
      ticket(audio, { id: 'no-es-un-uuid' }),
      ticket(audio, { sha256: '0'.repeat(64) }),
      ticket(audio, { size: audio.size + 1, end: audio.size - 1 }),
      ticket({ ...audio, id: 'b1' }),
      ticket({ ...audio, id: 'desconocido' }),
    ];
    // The valid tickets stand first and last, so an ignored one in between must not end the cycle
    // early.
    fake.state.tickets = [whole, ...ignored, range];
    await c.bridge.poll('laboratorio');
    const got = new Map(fake.state.deliveries.map((item) => [item.id, item]));
    // Compares the requested paths as well as the recorded deliveries, so an attempt for an
    // ignored ticket would show. Both sides are sorted because deliveries that run together may
    // finish in any order.
    const asked = fake.state.routes.map((line) => line.split(' ')[0]).filter((path) => !path.endsWith('/requests'));
    expect(asked.sort()).toEqual([`/api/master-media/${whole.id}`, `/api/master-media/${range.id}`].sort());
    expect([...got.keys()].sort()).toEqual([whole.id, range.id].sort());
    expect(got.get(whole.id)).toMatchObject({ length: String(audio.size) });
    expect(got.get(whole.id)!.bytes.equals(bytes)).toBe(true);
    expect(got.get(range.id)).toMatchObject({ length: '100' });
    expect(got.get(range.id)!.bytes.equals(bytes.subarray(44, 144))).toBe(true);
    // The first request of the station on a fresh session selected it through the action route.
    expect(fake.state.actions).toEqual(['station.select', 'state']);
  });

  it(`runs at most ${DELIVERY_CONCURRENCY} deliveries of a cycle at once, and all of them`, async () => {
    const fake = await fakeServer();
    const { c, audio } = masterDesktop(fake.origin);
    // Without a delay the deliveries could finish too quickly to overlap, and the check for more
    // than one at a time would prove nothing.
    fake.state.deliveryDelay = 30;
    fake.state.tickets = Array.from({ length: 10 }, () => ticket(audio));
    await c.bridge.poll('laboratorio');
    expect(fake.state.deliveries).toHaveLength(10);
    expect(fake.state.mostInFlight).toBeLessThanOrEqual(DELIVERY_CONCURRENCY);
    expect(fake.state.mostInFlight).toBeGreaterThan(1);
  });

  it('delivers nothing for an empty list and fails a cycle whose answer is not a list', async () => {
    const fake = await fakeServer();
    const { c } = masterDesktop(fake.origin);
    // The fake server's ticket list starts out empty, so this first cycle must succeed without a
    // delivery.
    await c.bridge.poll('laboratorio');
    fake.state.tickets = { tickets: [] } as never;
    await expect(c.bridge.poll('laboratorio')).rejects.toThrow(BRIDGE_MESSAGES.tickets);
    expect(fake.state.deliveries).toEqual([]);
  });
});

describe('a changed session', () => {
  it('sends a refused confirmation once more on a new session, and fails on a second refusal', async () => {
    const fake = await fakeServer();
    const { c, audio } = masterDesktop(fake.origin);
    fake.state.refuseConfirms = 1;
    await expect(c.bridge.confirm('laboratorio', audio)).resolves.toEqual({ confirmed: true });
    // The refusal on the first session made the client open a second, and the two tokens below
    // show that the repeat used it.
    expect(fake.state.sessions).toBe(2);
    expect(fake.state.routes.filter((line) => line.startsWith('/api/master-media/confirm')).map((line) => line.split(' ')[1])).toEqual(['csrf-1', 'csrf-2']);
    fake.state.refuseConfirms = 2;
    await expect(c.bridge.confirm('laboratorio', audio)).rejects.toMatchObject({ message: 'La sesión de revisión no es válida.', status: 403 });
    // Two confirmations from the first call and two from the second: the client tries once more
    // and then passes on the server's message and status.
    expect(fake.state.confirms).toBe(4);
  });

  it('never sends a refused delivery again', async () => {
    const fake = await fakeServer();
    const { c, audio } = masterDesktop(fake.origin);
    fake.state.refuseDeliveries = true;
    const one = ticket(audio);
    await expect(c.bridge.deliver('laboratorio', one)).rejects.toThrow('Sesión cambiada.');
    expect(fake.state.deliveries.map((item) => item.id)).toEqual([one.id]);
    // Still the first session: a refused delivery neither repeats nor opens a new one, unlike a
    // refused confirmation.
    expect(fake.state.sessions).toBe(1);
  });
});

describe('the request timer', () => {
  const snapshot = (c: CentralClient, stationId: string, masterMedia: boolean) =>
    c.sql.putSnapshot.run(stationId, JSON.stringify({ stationId, capabilities: { masterMedia } }));

  it('polls only connected stations with a master folder and master media', async () => {
    const fake = await fakeServer();
    const { c, root } = masterDesktop(fake.origin);
    // One station has a folder but no master media, another has master media but no folder; only
    // laboratorio has both.
    c.store.meta('centralMasterRoots', { laboratorio: root, sinMaestra: root });
    snapshot(c, 'laboratorio', true);
    snapshot(c, 'sinMaestra', false);
    snapshot(c, 'sinCarpeta', true);
    // Not connected yet, so this call must start no poll, and the wait below ends at once on an
    // empty map.
    c.pollMaster();
    await Promise.all(c.bridge.polling.values());
    expect(fake.state.routes).toEqual([]);
    c.connected = true;
    c.pollMaster();
    // Read straight after the call, because the map holds a station's poll while it is running.
    expect([...c.bridge.polling.keys()]).toEqual(['laboratorio']);
    await Promise.all(c.bridge.polling.values());
    expect(fake.state.routes.map((line) => line.split(' ')[0])).toEqual(['/api/master-media/requests']);
  });
});

describe('against the central server', () => {
  let central: Awaited<ReturnType<typeof startCentral>>;
  beforeAll(async () => {
    central = await startCentral({ masterMedia: true, masterMediaWaitMs: 10_000 });
  });
  afterAll(() => central.close());

  it('gives back a lost server file from the master copy, checked, when a window asks for it', async () => {
    const store = central.server.store;
    const src = folder('zarvena-src-');
    const bytes = syntheticWav(0.3, 520);
    writeFileSync(join(src, 'tema.wav'), bytes);
    const asset = (await store.importFiles([join(src, 'tema.wav')])).assets[0];
    const c = client({ store: openStore().store, origins: central.origins });
    c.selected = 'laboratorio';
    const root = folder('zarvena-master-');
    const state = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
    expect(state.capabilities.masterMedia).toBe(true);
    // The folder must be set before the sync, which fills it with a copy of the station's audio.
    await c.configureMaster('laboratorio', root);
    await c.syncMaster(state, new AbortController());
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'ready', verified: 1, pendingConfirmation: 0 });

    // Removed only after the copy is verified and no confirmation is pending, since from here on
    // the desktop's copy is the one to restore from.
    rmSync(asset.localPath);
    const tab = await new ReviewTab(central.origins.continuity).open();
    // Deliberately not awaited: the reply depends on the polls started below, so waiting here
    // would keep them from ever starting.
    const asked = send(central.origins.continuity, `/media/${asset.id}`, { headers: { Cookie: tab.cookie } });
    c.connected = true;
    // Polls every 50 ms until the request is answered; `finally` stops the timer even when the
    // assertion fails.
    const timer = setInterval(() => c.pollMaster(), 50);
    try {
      const reply = await asked;
      expect(reply.status).toBe(200);
    } finally {
      clearInterval(timer);
    }
    // The file is back at its old path with its original hash, so the delivery repaired the
    // library as well as answering the window.
    expect(sha(readFileSync(asset.localPath))).toBe(asset.sha256);
    expect(store.assetAvailability(store.get('asset', asset.id)!)).toMatchObject({ available: true });
  });

  it('refuses a confirmation of bytes the library does not have, and a delivery for no ticket', async () => {
    const c = client({ store: openStore().store, origins: central.origins });
    await expect(c.bridge.confirm('laboratorio', { id: 'nada', sha256: '0'.repeat(64), size: 10 })).rejects.toMatchObject({
      message: 'El audio no coincide con la biblioteca del servidor.',
      status: 409,
    });
    const root = folder('zarvena-master-');
    const bytes = syntheticWav(0.1, 200);
    const path = join(root, 'x.wav');
    writeFileSync(path, bytes);
    c.store.meta('centralMasterRoots', { laboratorio: root });
    c.sql.putFile.run('x', sha(bytes), bytes.length, path);
    // The local copy and the ticket's form are both valid, so the client does send it. The refusal
    // comes from the server, which never issued this ticket id.
    await expect(c.bridge.deliver('laboratorio', ticket({ id: 'x', sha256: sha(bytes), size: bytes.length }))).rejects.toMatchObject({
      message: 'La solicitud de audio ya no está vigente.',
      status: 404,
    });
  });
});

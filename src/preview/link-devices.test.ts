/*
 * Exercises equipment authorization at two levels: one suite drives LinkDevices directly on a
 * temporary store, the other boots the preview server in hosted mode and talks to it over HTTP.
 * Both follow the same path: a token gets a row, its code is read through status, the code is
 * approved for stations, and the status or an action is tried again. In the HTTP suite the server
 * must be started before a browser is made, because the start helper sets the address, host and
 * origin the requests use. Some tests also reach into server.context to approve or inspect
 * equipment without going through a route.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { send } from '../../test/review-server';
import { tempDir, tempStore } from '../../test/temp-store';
import { hashPassword } from './auth';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from './server';
import type { RadioStore } from '../core/store';
import { LinkDevices } from './link-devices';

let store: RadioStore;
let cleanup: () => void;
let now: number;
let devices: LinkDevices;
/**
 * Pads to the 64 hex digits a token must have, so each number gives a distinct valid token:
 * token(10) is 63 zeros followed by an a.
 */
const token = (n: number) => n.toString(16).padStart(64, '0');

beforeEach(() => {
  ({ store, cleanup } = tempStore());
  now = Date.parse('2026-03-01T12:00:00.000Z');
  // The clock reads the shared variable on each call, so a test that adds to it moves time for
  // this instance without waiting.
  devices = new LinkDevices(store.db, { now: () => now });
});
afterEach(() => cleanup());

/**
 * Works before approval too, since status returns the code of a row even when it is not
 * authorized. The token must already be registered, or the result is undefined despite the
 * assertion.
 */
const codeOf = (n: number) => devices.status(token(n), 'xhzr').code!;

describe('linked devices', () => {
  it('registers a token once with a ten-character code and refuses malformed tokens', () => {
    devices.register(token(1));
    const code = codeOf(1);
    expect(code).toMatch(/^[0-9A-F]{10}$/);
    // A known hash returns early, so the second call neither draws a new code nor hits the primary
    // key.
    devices.register(token(1));
    expect(codeOf(1)).toBe(code);
    // One character short of 64. Registering such a token throws, while asking for its status
    // answers plainly unauthorized, with no code.
    expect(() => devices.register('a'.repeat(63))).toThrow('Identidad de equipo inválida.');
    expect(devices.status('a'.repeat(63), 'xhzr')).toEqual({ authorized: false });
    expect(devices.hash(token(1))).toMatch(/^[0-9a-f]{64}$/);
  });

  it('approves for 1 to 90 days and stations, and revokes keeping the stations', () => {
    devices.register(token(1));
    const code = codeOf(1);
    // One day over the limit. The checks run before the update, so these refused calls leave the
    // row unapproved.
    expect(() => devices.approve(code, { stations: ['xhzr'], days: 91 })).toThrow('Permisos de enlace inválidos.');
    expect(() => devices.approve(code, { stations: [], days: 7 })).toThrow('Permisos de enlace inválidos.');
    // Ten zeros have the right shape for a code but match no row here, which approve notices from
    // the number of rows changed.
    expect(() => devices.approve('0000000000', { stations: ['xhzr'] })).toThrow('No se encontró ese equipo.');
    devices.approve(code, { stations: ['xhzr'], label: 'Cabina 1' });
    // No days were given, so the default of 90 applies and the expiry is 7,776,000,000 ms after
    // the fixed clock.
    expect(devices.status(token(1), 'xhzr')).toEqual({ authorized: true, code, label: 'Cabina 1', name: 'Cabina 1', expiresAt: now + 90 * 86_400_000 });
    expect(devices.status(token(1), 'xhabc').authorized).toBe(false);
    devices.revoke(code);
    // Revoking resets just the expiry, so the row reads as inactive with a null date while its
    // label and stations survive.
    expect(devices.list()).toEqual([{ code, name: 'Cabina 1', createdAt: now, expiresAt: null, active: false, stations: ['xhzr'] }]);
  });

  it('finds codes by their beginning, in any case', () => {
    devices.register(token(1));
    const code = codeOf(1);
    // Codes are stored in upper case, so this lower-case prefix matches because list converts it
    // first.
    expect(devices.list(code.slice(0, 2).toLowerCase()).map((row) => row.code)).toContain(code);
    expect(() => devices.list('xyz')).toThrow('Busca un código de equipo válido.');
  });

  it('prunes inactive equipment older than a week; a full registry drops never-approved rows first', () => {
    devices.register(token(1));
    devices.approve(codeOf(1), { stations: ['xhzr'], days: 1 });
    devices.register(token(2));
    // After eight days the one-day approval of token 1 has lapsed, token 2 was never approved, and
    // both rows are older than a week. The rows go when token 3 is registered, because pruning
    // happens inside register and not with the passing of time.
    now += 8 * 86_400_000;
    devices.register(token(3));
    expect(devices.status(token(1), 'xhzr')).toEqual({ authorized: false });
    expect(devices.status(token(2), 'xhzr')).toEqual({ authorized: false });
    // Together with token 3 these 1,023 rows fill the registry to exactly 1,024. They share one
    // creation time, so the weekly pruning removes none of them.
    for (let n = 10; n < 10 + 1023; n++) devices.register(token(n));
    // The listing stops at 100 rows however many are stored.
    expect(devices.list().length).toBe(100);
    const approved = token(10);
    devices.approve(codeOf(10), { stations: ['xhzr'] });
    // The registry is full, so one row must go first. Token 10 is approved by now, which keeps it
    // out of the rows that can be dropped to make room.
    devices.register(token(5000));
    expect(devices.status(token(5000), 'xhzr').code).toBeDefined();
    expect(devices.status(approved, 'xhzr').authorized).toBe(true);
    // The oldest never-approved row made room.
    expect(devices.status(token(3), 'xhzr')).toEqual({ authorized: false });
  });
});

describe('equipment over hosted HTTP', () => {
  // Changed by the start helper according to the surface under test; the requests read both values
  // when they are sent.
  let HOST = 'continuidad.example.mx';
  let ORIGIN = `https://${HOST}`;
  let server: PreviewServer;
  let local: string;
  let done: () => void;

  // The given options are spread last, so a test can override any default set here.
  async function start(options: Partial<PreviewServerOptions>, production = false) {
    HOST = production ? 'produccion.example.mx' : 'continuidad.example.mx';
    ORIGIN = `https://${HOST}`;
    const made = tempDir('zarvena-devices-');
    done = made.cleanup;
    server = createPreviewServer({
      dataDir: join(made.dir, 'data'),
      distDir: join(made.dir, 'dist'),
      mode: 'hosted',
      surfaces: [
        { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
        { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
      ],
      ...options,
    });
    await server.start();
    // Port 0 asks the system for a free port, so the number is known only after the start. The
    // index follows the order of the surfaces list: continuity is 0 and production is 1.
    local = `http://127.0.0.1:${(server.servers[production ? 1 : 0].address() as AddressInfo).port}`;
    await server.store.write(() => {
      server.store.put('station', { id: 'xhzr', name: 'Zarvena 99.3' });
      server.store.put('station', { id: 'xhabc', name: 'Radio ABC' });
    });
  }
  afterEach(async () => {
    // The server closes before its directory is removed. The optional calls keep the cleanup from
    // failing when a test broke before either was assigned.
    await server?.close();
    done?.();
  });

  /** A browser: its cookies, CSRF value and one tab. */
  async function browser(cookie = '') {
    // The connection goes to the loopback address while the Host header carries the public name of
    // the surface.
    const reply = await send(local, '/api/session', { headers: { Host: HOST, ...(cookie ? { Cookie: cookie } : {}) } });
    const cookies = (reply.headers['set-cookie'] as string[] | undefined) ?? [];
    // Starts from the cookies sent, so those in the reply overwrite others of the same name; this
    // is how a replaced device token ends up in the jar.
    const jar = new Map(cookie ? cookie.split('; ').map((pair) => pair.split('=') as [string, string]) : []);
    for (const item of cookies) {
      const [pair] = item.split(';');
      const [name, value] = pair.split('=');
      jar.set(name, value);
    }
    const text = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    return {
      cookie: text,
      device: jar.get('__Host-zarvena_radio_link_device'),
      // Uses the cookies and CSRF value captured when the browser was made; cookies set by later
      // replies are not picked up.
      act: (action: string, payload: unknown = {}) =>
        send(local, '/api/action', {
          method: 'POST',
          headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', Cookie: text, 'X-Radio-CSRF': reply.body.csrf, 'X-Radio-Tab': 'tab-0123456789abcdef' },
          body: JSON.stringify({ action, payload }),
        }),
    };
  }

  it('registers every equipment; an administrator approves within scope with an audit row, and revokes', async () => {
    const passwordHash = await hashPassword('una clave larga de respaldo');
    // The administrator covers xhzr alone, which makes the refusal for xhabc below a matter of
    // scope. Independent planning sends these usernames to the local accounts.
    await start({
      independentPlanning: true,
      authConfig: { schemaVersion: 1, users: [
        { username: 'admin', name: 'Ana Admin', role: 'administrator', passwordHash, stationIds: ['xhzr'] },
        { username: 'cont', name: 'Continuidad', role: 'continuity', passwordHash, stationIds: '*' },
      ] },
    });
    const login = async (username: string, extra = '') => {
      const reply = await send(local, '/api/login', {
        method: 'POST',
        headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: 'una clave larga de respaldo' }),
      });
      // Keeps the name and value of the first cookie from the login, adds the extra one, and lets
      // the session request supply the CSRF value and the device token.
      return browser((reply.headers['set-cookie'] as string[])[0].split(';')[0] + extra);
    };
    // A cookie token of 63 characters is replaced by a new one with its own row and code.
    const booth = await login('cont', `; __Host-zarvena_radio_link_device=${'a'.repeat(63)}`);
    expect(booth.device).toMatch(/^[0-9a-f]{64}$/);
    const code = server.context.linkDevices!.status(booth.device!, 'xhzr').code!;
    expect(code).toMatch(/^[0-9A-F]{10}$/);
    const admin = await login('admin');
    const list = await admin.act('link.devices.list', { query: code.slice(0, 3).toLowerCase() });
    expect(list.body).toMatchObject({ canManage: true, name: 'Ana Admin', stations: [{ id: 'xhzr', name: 'Zarvena 99.3' }] });
    expect(list.body.devices.map((row: any) => row.code)).toContain(code);
    // The code is valid here, so the refusal comes from the station; the next call has an allowed
    // station and a malformed code.
    expect((await admin.act('link.devices.approve', { code, stationIds: ['xhabc'], days: 7 })).body.error).toBe('Elige estaciones que puedas administrar.');
    expect((await admin.act('link.devices.approve', { code: 'xyz', stationIds: ['xhzr'] })).body.error).toBe('El código debe tener diez letras y números.');
    // A lower-case code and a repeated station are both normalized: the reply carries the stored
    // code, and the audit row names xhzr once.
    const approved = await admin.act('link.devices.approve', { code: code.toLowerCase(), name: 'Cabina 1', stationIds: ['xhzr', 'xhzr'], days: 7 });
    expect(approved.body).toEqual({ activated: true, code });
    expect(server.context.linkDevices!.status(booth.device!, 'xhzr')).toMatchObject({ authorized: true, name: 'Cabina 1' });
    const audit = server.store.db.prepare('SELECT code, action, actor, details FROM radio_link_device_audit').all();
    expect(audit).toEqual([{ code, action: 'approve', actor: 'admin', details: JSON.stringify({ stations: ['xhzr'], days: 7 }) }]);

    const other = await login('cont');
    // Without the right to manage, listing answers with empty data, whereas revoking is refused
    // with 403.
    expect((await other.act('link.devices.list')).body).toEqual({ canManage: false, name: null, stations: [], devices: [] });
    expect((await other.act('link.devices.revoke', { code })).status).toBe(403);
    expect((await admin.act('link.devices.revoke', { code })).body).toEqual({ revoked: true, code });
    expect(server.context.linkDevices!.status(booth.device!, 'xhzr').authorized).toBe(false);
  });

  it('a direct-access visitor drives the air only from approved equipment', async () => {
    await start({ directAccess: true }, true);
    const visitor = await browser();
    const refused = await visitor.act('playback.log', { stationId: 'xhzr', assetId: 'x', event: 'started' });
    expect(refused.body.error).toBe('Autoriza este equipo de Zarvena Radio para controlar Cabina.');
    const devices = server.context.linkDevices as LinkDevices;
    devices.approve(devices.status(visitor.device!, 'xhzr').code!, { stations: ['xhzr'] });
    const allowed = await visitor.act('playback.log', { stationId: 'xhzr', assetId: 'x', event: 'started' });
    // Approval must remove this particular refusal. The call may still fail for another reason, so
    // success itself is not asserted.
    expect(allowed.body.error).not.toBe('Autoriza este equipo de Zarvena Radio para controlar Cabina.');
  });

  it('link rooms need approved equipment for calls and the play right for chains', async () => {
    await start({ directAccess: true }, true);
    // A third station that is left out of the approval below, so a call to it can be refused after
    // the equipment is approved.
    await server.store.write(() => server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey' }));
    const visitor = await browser();
    await visitor.act('station.select', { id: 'xhzr' });
    expect((await visitor.act('link.create', { mode: 'conversation', targetStationId: 'xhabc' })).body.error).toBe(
      'Este equipo necesita habilitación para Control remoto en Configuración.',
    );
    const devices = server.context.linkDevices as LinkDevices;
    devices.approve(devices.status(visitor.device!, 'xhzr').code!, { stations: ['xhzr', 'xhabc'], label: 'Cabina A' });
    const status = (await visitor.act('link.status')).body;
    expect(status).toMatchObject({ authorized: true, chainAuthorized: true, name: 'Cabina A' });
    const room = await visitor.act('link.create', { mode: 'conversation', targetStationId: 'xhabc' });
    // The label given at approval becomes the participant's name in the room.
    expect(room.body.participants[0].name).toBe('Cabina A');
    expect((await visitor.act('link.create', { mode: 'conversation', targetStationId: 'xhmty' })).body.error).toBe(
      'Este equipo no tiene habilitados enlaces con esa estación.',
    );
    expect((await visitor.act('link.create', { mode: 'chain', targetStationIds: ['xhabc'] })).status).toBe(200);
  });
});

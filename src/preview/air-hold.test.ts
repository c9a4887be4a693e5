// The air of a station in direct access on the hosted server belongs to the approved booth that
// holds it: no flood of sessions takes it away, a dropped session gets it back, and no unapproved
// visitor is ever handed it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { send } from '../../test/review-server';
import { PROD_HOST as HOST, startHosted } from '../../test/hosted-server';
import { boothLibrary, track } from '../../test/booth-server';
import type { LinkDevices } from './link-devices';
import type { PreviewServer } from './server';

const ORIGIN = `https://${HOST}`;
const STATION = 'xhzr';
const DEVICE = '__Host-zarvena_radio_link_device';

let server: PreviewServer;
let local: string;
let cleanup: () => void;

beforeEach(async () => {
  let locals: string[];
  ({ server, locals, cleanup } = await startHosted({ directAccess: true }));
  local = locals[1];
  await boothLibrary(server.store, STATION);
});

afterEach(async () => {
  await server?.close();
  cleanup?.();
});

/** A browser tab on the production surface: a new session (keeping its equipment cookie), on the station. */
async function tab(options: { device?: string; address?: string; tabId?: string } = {}) {
  const headers: Record<string, string> = { Host: HOST };
  if (options.device) headers.Cookie = `${DEVICE}=${options.device}`;
  if (options.address) headers['X-Real-IP'] = options.address;
  const reply = await send(local, '/api/session', { headers });
  const jar = new Map<string, string>(options.device ? [[DEVICE, options.device]] : []);
  for (const item of (reply.headers['set-cookie'] as string[] | undefined) ?? []) {
    const [pair] = item.split(';');
    const [name, value] = pair.split('=');
    jar.set(name, value);
  }
  const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  const tabId = options.tabId ?? `tab-${Math.random().toString(16).slice(2)}-0123456789`;
  const act = async (action: string, payload: Record<string, unknown> = {}) => {
    const answer = await send(local, '/api/action', {
      method: 'POST',
      headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', Cookie: cookie, 'X-Radio-CSRF': reply.body.csrf, 'X-Radio-Tab': tabId },
      body: JSON.stringify({ action, payload }),
    });
    return answer;
  };
  await act('station.select', { id: STATION });
  return { device: jar.get(DEVICE)!, tabId, act };
}

function approve(device: string): void {
  const devices = server.context.linkDevices as LinkDevices;
  devices.approve(devices.status(device, STATION).code!, { stations: [STATION], label: 'Cabina 1' });
}

/** An approved booth that took the air and publishes it. */
async function approvedEngine() {
  const first = await tab();
  approve(first.device);
  const booth = await tab({ device: first.device, tabId: first.tabId });
  const ensured = await booth.act('transport.ensure', { stationId: STATION });
  expect(ensured.body).toMatchObject({ isEngine: true });
  let sequence = 0;
  const publish = (on = booth) =>
    on.act('transport.publish', { stationId: STATION, epoch: ensured.body.epoch, sequence: ++sequence, state: { running: true, main: track('song') } });
  expect((await publish()).status).toBe(200);
  return { booth, epoch: ensured.body.epoch as string, publish };
}

describe('the air of an approved booth in direct access', () => {
  it('survives a flood of 400 anonymous sessions from ten addresses, and comes back at once to the same tab with a new session', { timeout: 60_000 }, async () => {
    const { booth, epoch, publish } = await approvedEngine();
    // Far more new sessions between two of its publishes than the table holds.
    for (let n = 0; n < 400; n += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, k) => send(local, '/api/session', { headers: { Host: HOST, 'X-Real-IP': `10.0.0.${((n + k) % 10) + 1}` } })),
      );
    }
    const kept = await publish();
    expect(kept.status).toBe(200);
    expect(kept.body).toMatchObject({ isEngine: true, epoch });

    // The session is dropped all the same (it timed out): the same tab on the same equipment opens a new
    // one and its very next publish is the engine's, with the same tenure.
    const sessions = server.context.sessions;
    for (const session of [...sessions.table.values()]) if (session.linkDevice === booth.device) sessions.remove(session);
    const again = await tab({ device: booth.device, tabId: booth.tabId });
    const answer = await publish(again);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ isEngine: true, epoch });

    // Another tab of that equipment is not the engine for all that.
    const sibling = await tab({ device: booth.device });
    const refused = await sibling.act('transport.publish', { stationId: STATION, epoch, sequence: 99, state: {} });
    expect(refused.body.error).toBe('Este equipo no es el motor de reproducción de la emisora.');
  });

  it('never hands the air to an unapproved visitor that offers to receive it; an approved booth takes it', async () => {
    const { booth, epoch } = await approvedEngine();
    const visitor = await tab();
    expect((await visitor.act('transport.read', { stationId: STATION, receive: true })).status).toBe(200);
    expect(server.context.transport.active(STATION)!.receivers?.size ?? 0).toBe(0);
    const kept = await booth.act('transport.release', { stationId: STATION, epoch, handoff: true });
    // Nobody may take it: the booth keeps sounding the air in automatic mode.
    expect(kept.body).toMatchObject({ isEngine: true, mode: 'auto' });

    const first = await tab();
    approve(first.device);
    const relief = await tab({ device: first.device, tabId: first.tabId });
    await relief.act('transport.read', { stationId: STATION, receive: true });
    await visitor.act('transport.read', { stationId: STATION, receive: true });
    const handed = await booth.act('transport.release', { stationId: STATION, epoch, handoff: true });
    expect(handed.body).toMatchObject({ isEngine: false, engine: true });
    expect((await relief.act('transport.read', { stationId: STATION, receive: true })).body).toMatchObject({ isEngine: true });
  });
});

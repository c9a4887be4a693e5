// The sync pass: the catalogue of authorised stations, the state of the selected station (and of every
// station on a complete pass), the copy report, the media copy and the outbox; and the client's timers.
import { isObject } from '../../core/plain';
import { acknowledgeHeld } from '../../core/held-acks';
import { followedState } from '../../core/state-changes';
import type { RadioRecord } from '../../core/store';
import { safeSnapshot, type Snapshot } from '../local-workspace';
import type { CentralClient } from './client';
import { lookOver } from './copy-checks';
import type { CentralSurface } from './sessions';
import { sendIdentityDrafts } from './identity-drafts';
import { flush } from './outbox';
import { keepMeta } from './snapshot-cache';
import { deviceName } from '../platform-words';

const COMPLETE_EVERY = 30_000;

/** The user a QA-mode review server answers without one. */
export function localReviewUser() {
  return {
    name: 'Revisión local',
    role: 'administrator',
    authType: 'direct',
    permissions: { read: true, orders: true, produce: true, play: true, approve: true, admin: true },
  };
}

export function sync(client: CentralClient): Promise<Snapshot> {
  if (client.closed) return Promise.resolve(client.state());
  if (client.busy) return client.busy as Promise<Snapshot>;
  const pass = runPass(client).finally(() => {
    client.busy = null;
    client.onUpdate();
  });
  client.busy = pass;
  return pass;
}

/**
 * A station's state on a surface. The selected station's is followed by revision: the client holds
 * the last one it got and is sent only what changed since; another station's comes whole and is not
 * held, so memory stays at one station's state however many the catalogue lists. `near` asks for the
 * passes of the near days only, for a read that needs none of the others.
 */
async function readState(client: CentralClient, surface: CentralSurface, stationId: string | null, near = false): Promise<any> {
  const followed = Boolean(stationId) && stationId === client.selected;
  const key = `${surface}\u0000${stationId}`;
  for (const held of client.followed.keys()) if (!held.endsWith(`\u0000${client.selected}`)) client.followed.delete(held);
  const held = followed ? (client.followed.get(key) ?? null) : null;
  const payload = { changesSince: held?.revision ?? '', ...(near ? { passes: 'near' } : {}) };
  const answer = await client.post(surface, 'state', payload, stationId);
  // Changes that do not fit what is held: the whole state instead.
  const got = followedState(held, answer) ?? followedState(null, await client.post(surface, 'state', { ...payload, changesSince: '' }, stationId));
  if (followed && got?.revision) client.followed.set(key, { revision: got.revision, value: got.value });
  else client.followed.delete(key);
  // A copy: what the pass adds to it is not held.
  return isObject(got?.value) ? { ...got.value } : got?.value;
}

/** The audios this computer holds a good copy of, as the server is told them; of records changed in place, only those are looked at. */
function heldAssets(client: CentralClient, assets: readonly RadioRecord[]): string[] {
  const last = client.looked.acked;
  const rows = client.fileRows();
  const look = lookOver(last?.look ?? null, assets, client.copiesMark(), (asset: RadioRecord) =>
    asset.available === true && client.asset(asset.id, rows)?.sha256 === asset.sha256 ? `${asset.id}:${asset.sha256}` : null,
  );
  const acked = last && look.found === last.look.found ? last.acked : look.found.filter((item): item is string => item !== null);
  client.looked.acked = { look, acked };
  return acked;
}

async function runPass(client: CentralClient): Promise<Snapshot> {
  const { store } = client;
  try {
    const first = safeSnapshot(await readState(client, 'continuity', client.isLocalStation ? '' : client.selected));
    const catalog = (first.stations as RadioRecord[]).filter(isObject);
    await store.write(() => keepMeta(client, 'centralCatalog', catalog));
    if (!client.selected) {
      client.selected = first.stationId;
      await store.write(() => store.meta('centralSelected', first.stationId));
    }
    const complete = client.lastCatalogPull === null || client.now() - client.lastCatalogPull > COMPLETE_EVERY;
    const visited = complete ? catalog.map((station) => station.id) : catalog.some((station) => station.id === client.selected) ? [client.selected!] : [];
    for (const stationId of visited) {
      if (client.closed) break;
      const reply = stationId === first.stationId ? first : safeSnapshot(await readState(client, 'continuity', stationId));
      if (client.allowLocal && !reply.user) reply.user = localReviewUser();
      try {
        // Read for the production surface's permissions alone.
        const production = await readState(client, 'production', stationId, true);
        if (reply.user && isObject(production?.user)) {
          reply.user = {
            ...reply.user,
            permissions: { ...(reply.user.permissions ?? {}), ...(isObject(production.user.permissions) ? production.user.permissions : {}) },
          };
        }
      } catch (error) {
        const status = (error as { status?: number }).status;
        if (status !== 401 && status !== 403) throw error;
      }
      const cached = await client.cacheSnapshot(reply);
      if (!cached) continue;
      await sendIdentityDrafts(client, stationId);
      const assets = heldAssets(client, cached.assets as RadioRecord[]);
      await acknowledgeHeld(client, stationId, { deviceId: client.device, name: deviceName() }, assets, (payload) => client.post('continuity', 'sync.ack', payload, stationId));
    }
    if (complete) client.lastCatalogPull = client.now();
    if (client.cached()) void client.cacheAllMedia().catch(() => undefined);
    await store.write(() => keepMeta(client, 'selectedStation', client.selected));
    client.connected = true;
    client.lastError = client.sql.newestWaitingError.get()?.error ?? '';
  } catch (error) {
    client.connected = false;
    client.lastError = (error as Error).message;
    throw error;
  }
  try {
    await flush(client);
  } catch (error) {
    client.lastError = (error as Error).message;
  }
  return client.state();
}

/** Arms the timers (none keeps the process alive) and runs the first pass. */
export function start(client: CentralClient): Promise<Snapshot> {
  const every = (ms: number, job: () => unknown) => {
    const timer = setInterval(() => {
      if (client.closed) return;
      void Promise.resolve()
        .then(job)
        .catch(() => undefined);
    }, ms);
    timer.unref();
    client.timers.push(timer);
  };
  every(1_000, () => client.pollMaster());
  every(30_000, () => client.localFolders.refreshAll());
  every(3_000, () => client.indexSelectedTracks());
  every(30_000, () => client.refreshLAN());
  void client.refreshLAN().catch(() => undefined);
  every(5_000, () => client.sync());
  return client.sync();
}

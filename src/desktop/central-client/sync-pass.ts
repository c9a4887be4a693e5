// The sync pass: the catalogue of authorised stations, the state of the selected station (and of every
// station on a complete pass), the copy report, the media copy and the outbox; and the client's timers.
import { isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import { safeSnapshot, type Snapshot } from '../local-workspace';
import type { CentralClient } from './client';
import { sendIdentityDrafts } from './identity-drafts';
import { flush } from './outbox';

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

async function runPass(client: CentralClient): Promise<Snapshot> {
  const { store } = client;
  try {
    const first = safeSnapshot(await client.post('continuity', 'state', {}, client.isLocalStation ? '' : client.selected));
    const catalog = (first.stations as RadioRecord[]).filter(isObject);
    await store.write(() => store.meta('centralCatalog', catalog));
    if (!client.selected) {
      client.selected = first.stationId;
      await store.write(() => store.meta('centralSelected', first.stationId));
    }
    const complete = client.lastCatalogPull === null || client.now() - client.lastCatalogPull > COMPLETE_EVERY;
    const visited = complete ? catalog.map((station) => station.id) : catalog.some((station) => station.id === client.selected) ? [client.selected!] : [];
    for (const stationId of visited) {
      if (client.closed) break;
      const reply = stationId === first.stationId ? first : safeSnapshot(await client.post('continuity', 'state', {}, stationId));
      if (client.allowLocal && !reply.user) reply.user = localReviewUser();
      try {
        const production = await client.post('production', 'state', {}, stationId);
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
      const assets = (cached.assets as RadioRecord[])
        .filter((asset) => asset.available === true && client.asset(asset.id)?.sha256 === asset.sha256)
        .map((asset) => `${asset.id}:${asset.sha256}`);
      await client.post('continuity', 'sync.ack', { deviceId: client.device, name: 'Zarvena Radio Windows', assets }, stationId);
    }
    if (complete) client.lastCatalogPull = client.now();
    if (client.cached()) void client.cacheAllMedia().catch(() => undefined);
    await store.write(() => store.meta('selectedStation', client.selected));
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

// `invoke` of the central client: each action answered from the cache, posted to the central server,
// or applied on this computer and held in the outbox until the server confirms it.
import { randomUUID } from 'node:crypto';
import { RadioError } from '../../core/errors';
import { localAction } from '../../core/local-actions';
import { commitMentionWitness, prepareMentionWitness } from '../../core/mention-witness';
import { withOperation } from '../../core/operation-context';
import { isObject } from '../../core/plain';
import { exportProductionLogs } from '../../core/production-log-export';
import { readProductionLogs } from '../../core/production-logs';
import type { RadioRecord } from '../../core/store';
import { mutation, targetRecord } from '../../core/sync-protocol';
import { COMMAND_INVALID } from '../booth-transport';
import { LOCAL_SOURCE, LOCAL_STATION_ID } from '../local-workspace';
import type { CentralClient } from './client';
import { recordStoreCopy } from './media';
import { saveIdentityDraft } from './identity-drafts';
import { enqueue, localMutation, resolveIssue } from './outbox';
import { networkError, storageExhausted, surfaceFor } from './sessions';

/**
 * Most of these are thrown as errors. `withdrawal` comes back as the message of an accepted
 * change, and so does `pending`, which also stands in for the error of a failed row that has none.
 */
export const DISPATCHER_MESSAGES = {
  notAuthorised: 'Esta emisora no está autorizada para este equipo.',
  notYet: 'La emisora aún no está disponible en este equipo. Comprueba la conexión con el SRV.',
  tolvekConnect: 'La biblioteca se administra en Zarvena Radio.',
  trimOffline: 'Conecta con el servidor para recortar el spot.',
  transmissionOffline: 'Conecta con el servicio central de Zarvena Radio para consultar o confirmar la orden.',
  cancelRight: 'Tu cuenta de Zarvena Radio necesita permiso para borrar pautas de esta emisora.',
  cancelNotOwned: 'La pauta no pertenece a esta emisora.',
  pending: 'Guardado en este equipo. Pendiente de confirmación central.',
  withdrawal: 'Baja guardada en Producción. Cabina cancelará los pases pendientes al recibirla.',
  identityStation: 'La emisora cambió. Vuelve a abrir su identidad antes de guardar.',
  needsIndependent: 'Esta acción requiere la actualización del SRV independiente de Zarvena Radio.',
  remoteStation: 'Selecciona una emisora sincronizada con el SRV actualizado.',
  logsStation: 'La emisora cambió. Vuelve a abrir la bitácora.',
  logsRight: 'Tu cuenta necesita acceso de Producción para consultar las bitácoras.',
} as const;

/**
 * Writes are posted with an operation id and time, reads without. Neither goes to the outbox from
 * `schedule`, so a failed post rejects the call. `order.cancel` is listed for the local library:
 * for a central station `invoke` hands it to `withdraw` first.
 */
export const SCHEDULE_WRITES = new Set(['autodj.save', 'order.save', 'order.cancel', 'order.spotPlanSave', 'cuts.reorder', 'order.transmissionMove']);
export const SCHEDULE_READS = new Set(['order.preview', 'order.spotPlan', 'cuts.read', 'order.transmissionLoad', 'order.transmissionMovePreview']);

/**
 * One of the names is enough, and it must be exactly true; without a cached snapshot nothing is
 * permitted.
 */
const permitted = (snapshot: Record<string, any> | null, names: string[]) =>
  names.some((name) => snapshot?.user?.permissions?.[name] === true);

/**
 * Runs a sync pass. The change's row is committed already: a failing pass leaves it queued, its
 * message goes to `lastError`, and the answer is the row's own outcome.
 */
async function passKeepingRow(client: CentralClient): Promise<void> {
  // Resolving says nothing of how the change fared, so callers read their row by its id
  // afterwards.
  await client.sync().catch(() => undefined);
}

/**
 * The choice is made first and taken back if the station's data cannot be had: with no cached copy
 * a pass must bring one, else the former selection is restored both in memory and in the store.
 */
async function selectStation(client: CentralClient, payload: Record<string, any>): Promise<unknown> {
  const id = typeof payload.id === 'string' ? payload.id : '';
  const stations = (client.state().stations as RadioRecord[]).map((station) => station.id);
  if (!stations.includes(id)) throw new RadioError(DISPATCHER_MESSAGES.notAuthorised);
  const previous = client.selected;
  const choose = (station: string | null) => client.store.write(() => client.store.meta('centralSelected', station));
  client.selected = id;
  await choose(id);
  if (!client.cached(id)) {
    // A pass already under way may be bringing this very station, so it is waited for and the
    // cache looked at again before another is started.
    await client.busy?.catch(() => undefined);
    let failed = false;
    if (!client.cached(id)) await client.sync().catch(() => (failed = true));
    // A pass can succeed and still leave the station without a cached copy, so both are tested.
    if (failed || !client.cached(id)) {
      client.selected = previous;
      await choose(previous);
      throw new RadioError(DISPATCHER_MESSAGES.notYet);
    }
  }
  client.clearBackupMemo();
  // Media work still running for another station is told to stop, then copying starts for the
  // chosen one. It is not awaited: the window gets its state at once and a failed download does
  // not undo the selection.
  if (id !== LOCAL_STATION_ID && !client.isLocalStation) {
    client.mediaPriority = id;
    if (client.mediaStation && client.mediaStation !== id) client.mediaSwitchAbort?.abort();
    void client.cacheAllMedia().catch(() => undefined);
  }
  // Unlike `centralSelected`, which is written early and may be put back, this key is written only
  // once the station has proved usable.
  await client.store.write(() => client.store.meta('selectedStation', id));
  return client.state();
}

/** `order.cancel` of a central station: queued once, sent first, shown withdrawn meanwhile. */
async function withdraw(client: CentralClient, payload: Record<string, any>): Promise<unknown> {
  // Right and ownership are both judged from the cached snapshot, so this works offline. With no
  // snapshot the refusal is the one about the right, as that is tested first.
  const stationId = client.selected ?? '';
  const snapshot = client.cached(stationId);
  if (!permitted(snapshot, ['produce', 'orders'])) throw new RadioError(DISPATCHER_MESSAGES.cancelRight);
  const order = ((snapshot?.orders ?? []) as RadioRecord[]).find((item) => item.id === payload.id && item.stationId === stationId);
  if (!order) throw new RadioError(DISPATCHER_MESSAGES.cancelNotOwned);
  // The look for a waiting cancel and the new row share one write, so a second click on the same
  // order finds the first row and queues nothing more.
  await client.store.write(() => {
    if (!client.sql.pendingCancel.get(stationId, order.id)) enqueue(client, 'order.cancel', { id: order.id, independent: true }, stationId);
  });
  client.onUpdate();
  // The pass is started but not awaited, since the answer is pending either way. When offline, or
  // with a server lacking this capability, the row stays queued for a later pass.
  if (snapshot?.capabilities?.independentPlanning === true && client.connected) void client.sync().catch(() => undefined);
  return { pending: true, message: DISPATCHER_MESSAGES.withdrawal };
}

/** Schedule writes and reads are posted straight to production (or run here for the local library). */
async function schedule(client: CentralClient, action: string, payload: Record<string, any>): Promise<unknown> {
  const stationId = client.selected ?? '';
  if (client.isLocalStation) return client.store.atomic(() => localAction(client.store, action, payload, stationId));
  const target = targetRecord(action, payload);
  const revisions = client.cached(stationId)?.syncRevisions;
  // The revision this computer last saw of the record being changed. With cached revisions `{
  // order: { a: 'r1' } }` and a target of type `order` and id `a`, it is `r1`; if any part is
  // missing, the write goes out without `expected`.
  const expected = target && isObject(revisions) && isObject(revisions[target.type]) ? revisions[target.type][target.id] : undefined;
  if (!SCHEDULE_WRITES.has(action)) return client.post('production', action, payload, stationId);
  const id = typeof payload.operationId === 'string' && payload.operationId ? payload.operationId : randomUUID();
  // A repeated write resends its first time, so a lost reply replays instead of conflicting.
  const at = client.operationTimes.get(id) ?? new Date(client.now()).toISOString();
  // Kept before the post, so it is there even if the post fails. A write first tried at 10:00:00
  // and repeated at 10:00:05 under the same `operationId` is sent again with 10:00:00; a caller
  // that gives no id gets a new one, and so a new time, on each try.
  client.operationTimes.set(id, at);
  const answer = await client.post('production', action, payload, stationId, {
    id,
    at,
    dependencies: [],
    ...(typeof expected === 'string' ? { expected } : {}),
  });
  // A pass under way may have read the server before this write, so it is waited out and another
  // is run. Failures of either are dropped because the server has already accepted the write.
  await client.busy?.catch(() => undefined);
  await client.sync().catch(() => undefined);
  return answer;
}

/** A play: logged here at once, queued for the server, answered pending without waiting. */
async function play(client: CentralClient, payload: Record<string, any>): Promise<unknown> {
  const stationId = client.selected ?? '';
  // Right and epoch are checked before anything is written, so a refused play leaves neither a log
  // entry nor a row.
  client.requireOfflinePermission('playback.log', payload);
  client.transport.transport.assert(stationId, client.device, payload.epoch);
  const id = randomUUID();
  const at = new Date(client.now()).toISOString();
  // `exclusive` holds the store, `withOperation` gives the log entry the same id and time as the
  // row, and `atomic` keeps the two together: if queueing throws, the play is not logged either.
  const event = await client.store.exclusive(() =>
    withOperation({ id, at }, () =>
      client.store.atomic(() => {
        const logged = localAction(client.store, 'playback.log', payload, stationId) as RadioRecord;
        if (!client.isLocalStation) {
          const asset = client.store.get('asset', payload.assetId);
          // An asset that exists only in this computer's own library, played outside any schedule
          // entry, is reported with its title, artist and kind; its id alone would not describe
          // it. A play with an `entryId` takes the other branch and sends its payload whole.
          if (asset?.source === LOCAL_SOURCE && !payload.entryId) {
            enqueue(client, 'playback.localReport', {
              assetId: payload.assetId, event: payload.event, title: asset.title ?? asset.name ?? '', artist: asset.artist ?? '',
              kind: asset.kind, reportedAt: at,
            }, stationId, { id, at, result: logged });
          } else {
            enqueue(client, 'playback.offline', { ...payload, reportedAt: at }, stationId, { id, at, result: logged });
          }
        }
        return logged;
      }),
    ),
  );
  client.onUpdate();
  return { ...event, pending: true };
}

/**
 * A mention's proof recording: its file is checked and placed first, then the witness, the
 * declaration, the verified copy and the outbox row are one synchronous write.
 */
async function record(client: CentralClient, payload: Record<string, any>): Promise<unknown> {
  const stationId = client.selected ?? '';
  client.requireOfflinePermission('mention.recording', payload);
  const id = randomUUID();
  const at = new Date(client.now()).toISOString();
  // This step is asynchronous, so it is done before the store is held: the transaction below must
  // run without an await.
  const prepared = await withOperation({ id, at }, () => prepareMentionWitness(client.store, payload, stationId));
  const queued = !client.isLocalStation && !prepared.existing;
  const stored = await client.store.exclusive(() =>
    withOperation({ id, at }, () =>
      client.store.atomic(() => {
        const witness = commitMentionWitness(client.store, prepared, stationId);
        recordStoreCopy(client, witness);
        // A recording stored already (a repeated save) was queued or came from the server before.
        if (queued) enqueue(client, 'mention.recording', payload, stationId, { id, at, result: witness });
        return witness;
      }),
    ),
  );
  client.onUpdate();
  // Nothing was queued for the local library or for a recording stored before, so there is no row
  // whose outcome could be waited for.
  if (!queued) return stored;
  await passKeepingRow(client);
  const row = client.sql.row.get(id);
  // A refusal by the server is thrown although the recording stays on this computer. A row neither
  // failed nor confirmed, as after a lost connection, answers with the recording marked pending.
  if (row?.status === 'failed') throw new RadioError(row.error ?? DISPATCHER_MESSAGES.pending);
  return row?.status === 'confirmed' ? stored : { ...stored, pending: true };
}

/** Every other change: queued with its operation, applied here when the answer must come from here. */
async function change(client: CentralClient, action: string, payload: Record<string, any>): Promise<unknown> {
  // Some changes are dealt with entirely by `localMutation`; it must be asked first, or they would
  // be queued a second time below.
  const handled = localMutation(client, action, payload);
  if (handled) {
    client.onUpdate();
    return handled.result;
  }
  const stationId = client.selected ?? '';
  // Read once, before the pass: `client.connected` may change during it, while the name, the
  // payload and the local run must all follow the same view.
  const offline = !client.connected;
  const id = randomUUID();
  const at = new Date(client.now()).toISOString();
  const queuedName = action === 'playback.log' && offline ? 'playback.offline' : action;
  // The server hears of these two later than they happened, so the time of the event travels in
  // the payload.
  const queuedPayload = offline && (action === 'playback.log' || action === 'mention.complete') ? { ...payload, reportedAt: at } : payload;
  // No transaction is open across an await: the local run and its row are one synchronous write.
  const local = await client.store.exclusive(() =>
    withOperation({ id, at }, () =>
      client.store.atomic(() => {
        let result: unknown;
        // Offline, the change runs here first and its result is kept in the row; if the right is
        // lacking or the action throws, nothing is queued. Connected, only the row is written, as
        // the server's answer is expected from the pass that follows.
        if (offline) {
          client.requireOfflinePermission(action, payload);
          result = localAction(client.store, action, payload, stationId);
        }
        enqueue(client, queuedName, queuedPayload, stationId, { id, at, ...(offline ? { result } : {}) });
        return result;
      }),
    ),
  );
  await passKeepingRow(client);
  const row = client.sql.row.get(id);
  if (row?.status === 'failed') throw new RadioError(row.error ?? DISPATCHER_MESSAGES.pending);
  // The server's own result is returned, read from the row, where it is kept as JSON.
  if (row?.status === 'confirmed') return JSON.parse(row.result ?? 'null');
  let result = local;
  // Reached with no result when the client was connected but the pass did not settle the row. The
  // change is then run here under the same id and time, and its result stored in the row, so the
  // window can show it meanwhile. `order.transmissionSave` is left out and answers with the
  // pending message alone.
  if (result === undefined && action !== 'order.transmissionSave') {
    try {
      result = await client.store.exclusive(() =>
        withOperation({ id, at }, () =>
          client.store.atomic(() => {
            const value = localAction(client.store, action, payload, stationId);
            client.sql.setResult.run(JSON.stringify(value ?? null), id);
            return value;
          }),
        ),
      );
    } catch {
      // The row is committed and will still be sent, so an action that cannot run here is answered
      // as pending without its fields rather than as failed.
      result = undefined;
    }
  }
  client.onUpdate();
  return { ...(isObject(result) ? result : {}), pending: true, message: DISPATCHER_MESSAGES.pending };
}

/**
 * The flag is separate from the value because a handled action may rightly answer null or
 * undefined, which must not send it on to the later rules of `invoke`.
 */
type Special = { handled: true; value: unknown } | { handled: false };

/** Rows 3 to 8: logins, presence, logs, remote control, on-air and weather. */
async function specialRow(client: CentralClient, action: string, payload: Record<string, any>, stationId: string, local: boolean): Promise<Special> {
  const snapshot = client.cached(stationId);
  const capabilities = snapshot?.capabilities ?? {};
  const done = (value: unknown): Special => ({ handled: true, value });
  switch (action) {
    // Only the server's capability is tested here; an accepted login goes back unhandled and takes
    // the ordinary way through `invoke`. With no cached snapshot the capabilities are empty, and
    // it is refused.
    case 'link.login':
    case 'link.devices.login':
      if (capabilities.independentPlanning !== true) throw new RadioError(DISPATCHER_MESSAGES.needsIndependent);
      return { handled: false };
    case 'workstation.report':
      return done(await client.post(['cabina', 'production', 'mobile'].includes(payload.workspace) ? 'production' : 'continuity', action, payload, local ? '' : stationId));
    case 'logs.read':
      return done(await readLogs(client, payload, stationId, local));
    case 'remote.control':
      // A window may still show the station selected before, so a command naming another station
      // is refused rather than sent to the one now selected.
      if (payload.stationId !== stationId || capabilities.desktopRemoteControl !== true) throw new RadioError(DISPATCHER_MESSAGES.remoteStation);
      return done(await client.post('production', action, payload, stationId, { timeout: 5_000 }));
    case 'onAir.read':
      // A monitor is answered with an empty report instead of an error when it asks for another
      // station or the local library; for an older server, `needsServerUpdate` tells that case
      // apart.
      if (payload.stationId !== stationId || local) return done({ report: null });
      if (capabilities.onAirMonitor !== true) return done({ report: null, needsServerUpdate: true });
      return done(await client.post('production', action, {}, stationId, { timeout: 4_500 }));
    case 'weather.read': {
      // The key holds the station's id, so one station's weather is not shown for another.
      const key = `weather-result:${stationId}`;
      if (client.connected) {
        try {
          const answer = await client.post('continuity', action, {}, stationId);
          await client.store.write(() => client.store.meta(key, answer));
          return done(answer);
        } catch {
          // The last answer kept on this computer serves while the server cannot.
        }
      }
      // The last answer kept goes before the weather in the snapshot; with neither, the answer is
      // that none is available.
      return done(client.store.meta(key) ?? snapshot?.weather ?? { available: false });
    }
    default:
      return { handled: false };
  }
}

/** `logs.read`: the server's logs when it can answer, else this computer's partial coverage. */
async function readLogs(client: CentralClient, payload: Record<string, any>, stationId: string, local: boolean): Promise<unknown> {
  // Logs come from the server when it can give them, else from this store marked `partial`, since
  // it knows only what reached this computer. The local library skips both the right and the
  // server.
  if (payload.stationId !== stationId) throw new RadioError(DISPATCHER_MESSAGES.logsStation);
  const snapshot = client.cached(stationId);
  if (!local) {
    if (!permitted(snapshot, ['produce', 'orders'])) throw new RadioError(DISPATCHER_MESSAGES.logsRight);
    if (client.connected && snapshot?.capabilities?.playbackLogs === true) {
      try {
        const answer = await client.post('production', 'logs.read', payload, stationId, { timeout: payload.format ? 20_000 : 8_000 });
        // A file export must carry `base64` and a plain read a list of `clients`; an answer of
        // another shape is passed over and this computer's logs are used.
        if (payload.format ? typeof answer?.base64 === 'string' : Array.isArray(answer?.clients)) return answer;
      } catch (error) {
        // Only a lost connection falls back to the local logs. A refusal by the server is passed
        // on, or the window would show partial logs in place of the reason.
        if (!networkError(error)) throw error;
      }
    }
  }
  if (payload.format) return exportProductionLogs(client.store, stationId, payload, { partial: true });
  return { ...readProductionLogs(client.store, stationId, payload), partial: true };
}

/**
 * The rules are tried from top to bottom and the first that fits answers, so their order matters:
 * named exceptions come first, then the outbox for other mutations, and a plain post for what is
 * left.
 */
export async function invoke(client: CentralClient, action: string, given: unknown = {}): Promise<unknown> {
  // A shallow copy, so setting `stationId` on the next line does not alter the caller's object.
  // Anything that is not an object counts as an empty payload.
  const payload: Record<string, any> = isObject(given) ? { ...given } : {};
  if (action === 'console.save' || action === 'autodj.save') payload.stationId = client.selected;
  const stationId = client.selected ?? '';
  const local = client.isLocalStation;
  switch (action) {
    case 'state':
      return client.state();
    case 'sync.status':
      return client.status();
    case 'sync.retryStorage':
      await client.store.write(() => {
        for (const row of client.sql.failedRows.all()) {
          // Only uploads that failed for lack of storage are put back in the queue; other failed
          // rows keep their state until they are retried or discarded one by one through
          // `resolveIssue`.
          if (row.action === '$upload' && storageExhausted(row.error)) client.sql.retry.run(row.expected, row.id);
        }
      });
      // Cleared before the pass, so the wait set after an earlier upload failure does not hold
      // back the rows just requeued.
      client.uploadRetryAfter = 0;
      await client.busy?.catch(() => undefined);
      await client.sync().catch(() => undefined);
      client.onUpdate();
      return client.status();
    case 'sync.retry':
    case 'sync.discard':
      return resolveIssue(client, action, payload.id);
    case 'station.select':
      return selectStation(client, payload);
    case 'tolvek.sync':
    case 'central.sync':
    case 'tolvek.login':
      // A failed pass is answered with the state this computer holds, not with an error, so the
      // button works offline too.
      return client.sync().catch(() => client.state());
  }
  const special = await specialRow(client, action, payload, stationId, local);
  if (special.handled) return special.value;
  if (action === 'console.queue.consume') {
    client.requireOfflinePermission(action, payload);
    return client.transport.actions['console.queue.consume'](payload);
  }
  if (action.startsWith('transport.')) {
    const run = (client.transport.actions as Record<string, ((payload: unknown) => unknown) | undefined>)[action];
    // The name comes from the window, so one without an entry in the table is refused here instead
    // of failing as a call of undefined.
    if (!run) throw new RadioError(COMMAND_INVALID);
    client.requireOfflinePermission(action, payload);
    return run(payload);
  }
  if (action === 'playback.log') {
    const asset = client.store.get('asset', payload.assetId);
    // A play of an asset this store does not hold for the station falls through to the rules
    // below, where a mutation goes to `change`.
    if (asset && asset.stationId === stationId) return play(client, payload);
  }
  if (action === 'identity.save' && payload.stationId !== stationId) throw new RadioError(DISPATCHER_MESSAGES.identityStation);
  // The local library has no server to confirm these, so they run here in one transaction. This
  // must stand before the identity draft and the offline refusal below, which are meant for
  // central stations.
  if (local && ['order.transmissionCreate', 'order.transmissionPreview', 'order.transmissionSave', 'identity.save'].includes(action)) {
    return client.store.atomic(() => localAction(client.store, action, payload, stationId));
  }
  if (action === 'identity.save') return saveIdentityDraft(client, stationId, payload.profile);
  // Must come before the next line: `order.cancel` is also a schedule write, and there it would be
  // posted at once instead of queued, so it would fail offline.
  if (action === 'order.cancel' && !local) return withdraw(client, payload);
  if (SCHEDULE_WRITES.has(action) || SCHEDULE_READS.has(action)) return schedule(client, action, payload);
  if (action === 'library.tolvekConnect') throw new RadioError(DISPATCHER_MESSAGES.tolvekConnect);
  if (action === 'production.trim') {
    if (!client.connected) throw new RadioError(DISPATCHER_MESSAGES.trimOffline);
    const answer = await client.post('production', action, payload, stationId);
    await client.sync();
    return answer;
  }
  if (!client.connected && (action === 'order.transmissionPreview' || action === 'order.transmissionSave')) {
    throw new RadioError(DISPATCHER_MESSAGES.transmissionOffline);
  }
  // These run on the data held here and queue nothing; with a connection a central station's
  // request goes on to the server instead.
  if ((local || !client.connected) && ['order.batchPreview', 'inbox.draft', 'schedule.export'].includes(action)) {
    client.requireOfflinePermission(action, payload);
    return client.store.atomic(() => localAction(client.store, action, payload, stationId));
  }
  // Taken before the general rule for mutations because the recording's file has to be checked and
  // placed before its row is written.
  if (action === 'mention.recording') return record(client, payload);
  if (mutation(action)) return change(client, action, payload);
  // What remains is not kept for later: if the server cannot be reached, the error goes to the
  // caller.
  return client.post(surfaceFor(action), action, payload, local ? '' : stationId);
}

// The server's side of each station's transport: windows read the air, become its engine, take
// manual control and queue commands; an installed desktop booth publishes as the engine; production
// windows control that booth remotely. Every handler runs on the serial chain.
import type { TransportLease, TransportView } from '../core/transport';
import type { ActionContext } from './actions/types';
import {
  cleanCommand,
  cleanPublishState,
  restorableEpoch,
  safeDesktopState,
} from './booth-cleaning';
import type { ServerContext } from './context';
import { recogniseTab } from './air-hold';
import { equipmentApproved } from './equipment';
import { fail } from './http';
import { canReviewOT, desktopEngine, remoteAllowed } from './permissions';
import type { ServerSession } from './sessions';

/** Orders for an installed desktop booth go stale after this long. */
export const DESKTOP_COMMAND_MS = 3500;
/** A desktop booth that stops publishing loses the station after this long. */
export const DESKTOP_LEASE_MS = 4500;

/** How long a closing tab's air waits for the same tab to come back (a reload) before it ends. */
export const LEAVING_GRACE_MS = 3000;

export const DESKTOP_PREFIX = 'desktop:';
const LOCAL_OPERATOR = 'El operador local tiene el control de Cabina.';
const NO_PLAY = 'No tienes permiso para controlar esta emisora.';

/** Independent planning without a server engine: the stations are played by installed desktop booths. */
export function installedBooth(server: ServerContext): boolean {
  return server.independentPlanning && !server.serverEngine;
}

/** Whether a direct session's equipment is approved for the station, when the registry exists. */
export function mayDriveBooth(server: ServerContext, session: ServerSession, stationId: string): boolean {
  const devices = server.linkDevices;
  return remoteAllowed(
    server.sessions,
    session,
    stationId,
    devices ? (token, station) => devices.status(token, station).authorized === true : null,
  );
}

/** The tab's station, which the payload must name: a booth that switched stations must reload. */
function transportStation({ server, session, tab, payload, stationId }: ActionContext): string {
  if (payload.stationId !== stationId || typeof stationId !== 'string') fail('La emisora cambió. Actualiza la cabina.', 409);
  recogniseTab(server.transport, server.sessions, session, tab, stationId);
  return stationId;
}

function mayPlay({ server, session }: ActionContext): void {
  if (!server.sessions.permission(session, 'play')) fail(NO_PLAY, 403);
}

/** The three ordered refusals of controlling an installed booth from a window. */
function boothReachable(context: ActionContext, stationId: string): void {
  const { server, session } = context;
  if (!installedBooth(server)) return;
  if (!mayDriveBooth(server, session, stationId)) fail('Autoriza este equipo de Zarvena Radio para controlar Cabina.', 403);
  if (!desktopEngine(server.transport, stationId)) fail('Conecta la Cabina instalada para controlar esta emisora.', 409);
  if (server.transport.active(stationId)?.localManual === true) fail(LOCAL_OPERATOR, 409);
}

function transportRead(context: ActionContext): TransportView {
  const stationId = transportStation(context);
  const { server, session, tab, payload } = context;
  // Only a tab that may air can be handed the engine: a read-only tab, or a visitor on equipment
  // nobody approved, would hold the air silent.
  const receive = payload.receive === true && server.sessions.permission(session, 'play') && equipmentApproved(server, session, stationId);
  const lease = server.transport.active(stationId);
  if (payload.leaving === true && lease && lease.owner === tab.transportOwner && lease.manualOwner === null && server.sessions.permission(session, 'play')) {
    // Handed the air but gone before it first answered: the air moves on at once, as from any closing engine.
    return transportRelease({ ...context, payload: { stationId, epoch: lease.epoch, leaving: true } });
  }
  return server.transport.read(stationId, tab.transportOwner, { receive, leaving: payload.leaving === true });
}

function transportEnsure(context: ActionContext): TransportView {
  const stationId = transportStation(context);
  mayPlay(context);
  const { server, tab } = context;
  if (installedBooth(server)) return server.transport.read(stationId, tab.transportOwner);
  return server.transport.ensure(stationId, tab.transportOwner);
}

function transportClaim(context: ActionContext): TransportView {
  const stationId = transportStation(context);
  mayPlay(context);
  boothReachable(context, stationId);
  const { server, tab } = context;
  return server.engineManager?.transfer?.(stationId, tab.transportOwner) ?? server.transport.claim(stationId, tab.transportOwner);
}

function transportRelease(context: ActionContext): TransportView {
  const stationId = transportStation(context);
  mayPlay(context);
  boothReachable(context, stationId);
  const { server, store, tab, payload } = context;
  const { transport } = server;
  const owner = tab.transportOwner;
  const before = transport.active(stationId);
  const previousOwner = before?.owner;
  const leaving = payload.leaving === true;
  if (leaving && before && previousOwner === owner && payload.state !== undefined) {
    // A closing tab sends its last state with its release: whoever takes the air goes on from there.
    try {
      transport.publish(stationId, owner, {
        epoch: payload.epoch,
        sequence: payload.sequence,
        commandAck: payload.commandAck,
        state: cleanPublishState(store, payload.state, stationId),
      });
    } catch {
      // A stale state only means the last published one stands.
    }
  }
  let view = transport.release(stationId, owner, payload.epoch, { handoff: payload.handoff === true || leaving, leaving });
  const after = transport.stations.get(stationId);
  if (after && previousOwner === owner && after.owner !== owner) {
    // A receiver handed the engine keeps it only briefly until it proves itself with a publish.
    after.until = Math.min(after.until, transport.now() + transport.leaseMs);
    view = transport.read(stationId, owner, { leaving });
  }
  const manager = server.engineManager;
  if (manager?.released && previousOwner === owner && transport.managed.has(stationId)) {
    manager.released(stationId);
    view = transport.read(stationId, owner, { leaving });
  }
  const left = transport.stations.get(stationId);
  if (leaving && left && left.owner === owner) {
    // Nobody took the air from a tab that is gone: its lease ends within moments instead of holding
    // the station silent; a reload of the same tab comes back in time and carries on where it was.
    left.until = Math.min(left.until, transport.now() + LEAVING_GRACE_MS);
  }
  manager?.revokeMicrophone(owner);
  return view;
}

function transportCommand(context: ActionContext) {
  const stationId = transportStation(context);
  mayPlay(context);
  boothReachable(context, stationId);
  const { server, store, tab, payload } = context;
  const expiresAt = desktopEngine(server.transport, stationId) ? server.transport.now() + DESKTOP_COMMAND_MS : null;
  const command = cleanCommand(store, payload.command === undefined ? {} : payload.command, stationId, expiresAt);
  return server.transport.command(stationId, tab.transportOwner, command);
}

function transportPublish(context: ActionContext): TransportView {
  const stationId = transportStation(context);
  mayPlay(context);
  const { server, store, tab, payload } = context;
  if (installedBooth(server)) fail('La reproducción la dirige la Cabina instalada.', 403);
  const state = cleanPublishState(store, payload.state, stationId);
  const { transport } = server;
  const owner = tab.transportOwner;
  // A server restart or a lapse must not orphan a running engine: it comes back with its epoch.
  if (!transport.active(stationId) && restorableEpoch(payload.epoch)) {
    transport.restore(stationId, owner, { epoch: payload.epoch, state });
  }
  return transport.publish(stationId, owner, {
    epoch: payload.epoch,
    sequence: payload.sequence,
    commandAck: payload.commandAck,
    state,
  });
}

function transportReplace(context: ActionContext) {
  const stationId = transportStation(context);
  mayPlay(context);
  const { server, store, session, surface, payload } = context;
  if (surface.name !== 'production' || !server.sessions.permission(session, 'produce')) {
    fail('Tu cuenta no puede sustituir música al aire.', 403);
  }
  if (server.sessions.directAccess) {
    const approved = server.linkDevices?.status(session.linkDevice, stationId).authorized === true;
    if (!approved) {
      fail(
        'Para sustituir música al aire, un administrador debe aprobar este equipo para esta emisora en Equipos y permisos.',
        403,
      );
    }
  }
  const song = (id: unknown) => {
    const asset = typeof id === 'string' ? store.get('asset', id) : null;
    return asset && asset.stationId === stationId && asset.kind === 'music' ? asset : null;
  };
  const current = song(payload.expectedAssetId);
  const replacement = song(payload.assetId);
  if (!current || !replacement || current.id === replacement.id || replacement.trashedAt) {
    fail('Selecciona otra canción disponible de esta emisora.', 400);
  }
  return server.transport.replaceMusic(stationId, { expectedAssetId: current.id, assetId: replacement.id });
}

export interface CabinaPublishReply {
  epoch: string;
  mode: 'manual' | 'auto';
  controller: boolean;
  commands: TransportView['commands'];
}

/** The installed desktop booth's heartbeat: it is the station's engine while it keeps publishing. */
export function cabinaPublish(context: ActionContext): CabinaPublishReply {
  const { server, session, surface, tab, payload } = context;
  const stationId = context.stationId!;
  if (
    !installedBooth(server) ||
    surface.name !== 'production' ||
    !server.sessions.permission(session, 'play') ||
    !mayDriveBooth(server, session, stationId)
  ) {
    fail('Autoriza esta Cabina desde Equipos y permisos de Zarvena Radio.', 403);
  }
  const { transport } = server;
  const owner = DESKTOP_PREFIX + tab.transportOwner;
  const live = transport.active(stationId);
  if (live && live.owner !== owner) fail('Esta emisora ya tiene una Cabina activa.', 409);
  if (!live) transport.ensure(stationId, owner);
  const lease = transport.active(stationId) as TransportLease;
  const state = safeDesktopState(payload.state);
  lease.localManual = payload.localManual === true;
  if (lease.localManual && lease.manualOwner !== null) {
    // The booth's own operator took over: the remote controller's control and orders end.
    lease.manualOwner = null;
    lease.mode = 'auto';
    lease.commands = [];
  }
  const ack = payload.epoch === lease.epoch && Number.isSafeInteger(payload.ack) ? payload.ack : 0;
  const view = transport.publish(stationId, owner, { epoch: lease.epoch, sequence: lease.sequence + 1, state, commandAck: ack });
  lease.until = transport.now() + DESKTOP_LEASE_MS;
  return {
    epoch: view.epoch!,
    mode: view.mode,
    controller: view.controller,
    commands: lease.localManual ? [] : view.commands,
  };
}

const REMOTE_COMMANDS: Record<string, string> = { next: 'skip', stop: 'stop', cut: 'break.start' };

/** A production window driving the installed booth of its station. */
export function remoteControl(context: ActionContext) {
  const { server, session, store, tab, payload } = context;
  const stationId = context.stationId!;
  const { transport } = server;
  if (!server.independentPlanning || !canReviewOT(server.sessions, session) || !mayDriveBooth(server, session, stationId)) {
    fail('Autoriza este equipo de Producción en Zarvena Radio antes de tomar control.', 403);
  }
  if (!desktopEngine(transport, stationId)) fail('La Cabina instalada todavía no está disponible para control remoto.', 409);
  const lease = transport.active(stationId)!;
  if (lease.localManual === true) fail(LOCAL_OPERATOR, 409);
  const owner = tab.transportOwner;
  const operation = payload.operation;
  if (operation === 'take') return transport.claim(stationId, owner);
  if (operation === 'leave') return transport.release(stationId, owner, lease.epoch);
  if (operation === 'replace') {
    if (lease.manualOwner !== owner) fail('Toma el control de Cabina antes de cambiar la canción.', 409);
    const asset = typeof payload.assetId === 'string' ? store.get('asset', payload.assetId) : null;
    if (
      !asset ||
      asset.stationId !== stationId ||
      asset.kind !== 'music' ||
      asset.trashedAt ||
      store.assetAvailability(asset).available !== true
    ) {
      fail('Selecciona una canción disponible de esta emisora.', 409);
    }
    return transport.replaceMusic(stationId, { expectedAssetId: payload.expectedAssetId, assetId: asset.id });
  }
  if (typeof operation === 'string' && Object.prototype.hasOwnProperty.call(REMOTE_COMMANDS, operation)) {
    return transport.command(stationId, owner, {
      name: REMOTE_COMMANDS[operation],
      input: {},
      expiresAt: transport.now() + DESKTOP_COMMAND_MS,
    });
  }
  fail('Orden remota no válida.', 400);
}

export const transportHandlers = {
  'transport.read': transportRead,
  'transport.ensure': transportEnsure,
  'transport.claim': transportClaim,
  'transport.release': transportRelease,
  'transport.command': transportCommand,
  'transport.publish': transportPublish,
  'transport.replace': transportReplace,
} as const;

import { boothActions } from './actions/booth';
import { engineActions } from './actions/engine';
import { libraryActions } from './actions/library';
import { linkDeviceActions } from './actions/link-devices';
import { linkActions } from './actions/links';
import { orderActions } from './actions/orders';
import { playbackActions } from './actions/playback';
import { playLogActions } from './actions/play-log';
import { productionAreaActions } from './actions/production';
import { programmingActions } from './actions/programming';
import { recorderActions } from './actions/recorder';
import { stationActions } from './actions/station';
import { transmissionActions } from './actions/transmission';
import type { ActionContext, ActionTable, ServerAction } from './actions/types';
import type { ServerContext } from './context';
import { EQUIPMENT_REFUSAL, equipmentApproved } from './equipment';
import { MAX_DEPTH, PreparedReply, TOO_DEEP, fail, safeJSON, safeResult, withinDepth } from './http';
import { canManageSpotSchedules } from './permissions';
import type { ServerSession, SessionTab } from './sessions';
import type { Surface } from './surfaces';

/** Every action the dispatcher accepts, area by area. */
export const serverActions: ActionTable = {
  ...boothActions,
  ...playbackActions,
  ...playLogActions,
  ...linkDeviceActions,
  ...linkActions,
  ...programmingActions,
  ...productionAreaActions,
  ...libraryActions,
  ...stationActions,
  ...orderActions,
  ...transmissionActions,
  ...recorderActions,
};

export const actions: ReadonlySet<string> = new Set(Object.keys(serverActions));

/** What the hosted production surface accepts. */
export const productionActions: ReadonlySet<string> = new Set(
  Object.entries(serverActions)
    .filter(([, entry]) => entry.onProduction !== false)
    .map(([name]) => name),
);

const own = (table: ActionTable, name: string): ServerAction | undefined =>
  Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;

/** Actions the request handler answers itself, before and outside the serial chain. */
export function beforeChainAction(name: string): ServerAction | undefined {
  const entry = own(engineActions, name) ?? own(serverActions, name);
  return entry?.beforeChain ? entry : undefined;
}

const UNAVAILABLE = 'Esta acción no está disponible en la vista de revisión.';

const UNKNOWN_MESSAGES: Record<string, string> = {
  'tolvek.login':
    'La conexión privada con Tolvek se habilitará al vincular el servicio central. Esta revisión sólo consulta las parrillas públicas.',
  'folder.open': 'La revisión conserva sus archivos en el servidor local.',
};

/**
 * The dispatcher: the gates in their fixed order, then the action's one handler. The tab's station
 * is read here, when the action's turn has come.
 */
export async function invoke(
  server: ServerContext,
  action: string,
  payload: Record<string, any>,
  tab: SessionTab,
  session: ServerSession,
  surface: Surface,
  prepared?: unknown,
): Promise<unknown> {
  const { sessions, hosted } = server;
  if (action === 'state') {
    const allowed = sessions.allowedStations(session);
    if (!allowed.some((station) => station.id === tab.stationId)) tab.stationId = allowed[0]?.id ?? null;
  }
  const stationId = tab.stationId;
  if (action !== 'state' && action !== 'station.select') {
    sessions.allowStation(session, stationId);
    if (!sessions.permission(session, 'read')) {
      fail('Tu cuenta puede consultar el catálogo. La operación de esta emisora requiere permisos en Tolvek.', 403);
    }
  }
  const entry = own(serverActions, action);
  if (hosted) {
    if (entry?.reviewOnly || (surface.name === 'production' && !productionActions.has(action))) {
      fail('Esta operación no está disponible en esta vista.', 403);
    }
    if (entry?.spotSchedules && !canManageSpotSchedules(sessions, session, surface)) {
      fail('Tu acceso no permite editar o dar de baja pautas.', 403);
    }
    if (entry?.permission && !sessions.permission(session, entry.permission)) {
      fail('Tu cuenta no tiene permiso para esta operación.', 403);
    }
    // Without a login, only equipment an administrator approved for the station drives its air or
    // writes what aired. (A session without play meets the action's own refusal first.) Those that
    // check the equipment themselves, after rules of their own: transport.replace, cabina.publish,
    // remote.control and engine.mic.
    if (
      (entry?.permission === 'play' || entry?.air) &&
      sessions.permission(session, 'play') &&
      !equipmentApproved(server, session, stationId)
    ) {
      fail(EQUIPMENT_REFUSAL, 403);
    }
  }
  if (!entry) fail(Object.prototype.hasOwnProperty.call(UNKNOWN_MESSAGES, action) ? UNKNOWN_MESSAGES[action] : UNAVAILABLE, 400);
  if (!entry.run) fail(UNAVAILABLE, 400);
  return entry.run({ ...context(server, action, payload, tab, session, surface, stationId), prepared });
}

export function context(
  server: ServerContext,
  action: string,
  payload: Record<string, any>,
  tab: SessionTab,
  session: ServerSession,
  surface: Surface,
  stationId: string | null = tab.stationId,
): ActionContext {
  return { server, store: server.store, action, payload, tab, session, surface, stationId };
}

/** The operation headers of a durable action, as the request carried them. */
export interface OperationHeaders {
  id?: string;
  expected?: string;
  at?: string;
  dependencies?: string;
}

export interface ActionRequest {
  action: string;
  payload: Record<string, any>;
  tab: SessionTab;
  session: ServerSession;
  surface: Surface;
  operation: OperationHeaders;
}

/** The dependencies header of a durable change, parsed; none when it is absent. */
export function operationDependencies(header: string | undefined): unknown {
  if (header === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    fail('Las dependencias del cambio no son JSON válido.', 400);
  }
  if (!withinDepth(value, MAX_DEPTH)) fail(TOO_DEEP, 400);
  return value;
}

function scope(session: ServerSession, surface: Surface): string {
  return `${surface.name}:${session.user?.username || session.user?.name || 'review'}`;
}

/**
 * One `/api/action` request after its session, CSRF value, tab and body were checked: the
 * answers outside the chain, else one turn of the serial chain with the session re-validated,
 * a durable run for changing actions and the change counter after a success.
 */
export function runAction(server: ServerContext, request: ActionRequest): Promise<unknown> {
  const { action, payload, tab, session, surface, operation } = request;
  const early = beforeChainAction(action);
  if (early) return Promise.resolve().then(() => early.run!(context(server, action, payload, tab, session, surface)));

  const entry = own(serverActions, action);
  if (entry?.outsideChain) {
    return (async () => {
      await server.sessions.refreshSession(session, surface, entry.forceRefresh);
      const result = await invoke(server, action, payload, tab, session, surface);
      if (entry.counts) server.bumpRevision();
      return safeResult(result);
    })();
  }
  // Only the table's changing actions take the operation headers; an unknown name is refused plainly.
  const durable = entry?.durable === true;
  const dependencies = durable ? operationDependencies(operation.dependencies) : [];
  const prepared = entry?.prepare ? entry.prepare(context(server, action, payload, tab, session, surface)) : undefined;
  return Promise.resolve(prepared).then((value) => server.chain.mutate(async () => {
    await server.sessions.refreshSession(session, surface, entry ? entry.forceRefresh : true);
    const run = () => invoke(server, action, payload, tab, session, surface, value);
    // A durable result is made safe before it is stored: once committed, the operation always
    // answers the stored text, the first time and on every replay, sent as it stands.
    const result = durable
      ? new PreparedReply(await server.durable.runText(
          {
            id: operation.id ?? null,
            scope: scope(session, surface),
            action,
            payload,
            expected: operation.expected ?? null,
            at: operation.at ?? null,
            dependencies,
            stationId: tab.stationId ?? '',
          },
          async () => safeJSON(await run()) ?? 'null',
        ))
      : safeResult(await run());
    if (entry?.counts ?? true) server.bumpRevision();
    return result;
  }));
}

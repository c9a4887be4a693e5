/*
 * Controls access to radio link rooms and passes permitted operations to server.radioLinks. Two
 * rights are kept apart: one for chain rooms and one for the remaining rooms, which equipment or a
 * platform login can also grant. Room operations pass through member, which picks the right to
 * check and builds the owner and identity handed on. The login stores a platform state in the
 * session that later access checks prefer over the other logins.
 */
import { fail } from '../http';
import type { SessionUser } from '../sessions';
import { poll, type ActionContext, type ActionTable } from './types';

/**
 * The two flags are independent: authorized opens rooms that are not chains, chainAuthorized opens
 * chain rooms. The user serves for display names and may be present even when both flags are
 * false.
 */
interface Access {
  user: SessionUser | null;
  authorized: boolean;
  chainAuthorized: boolean;
  device: { authorized: boolean; code?: string; name?: string };
}

/** Who may take part in links from this tab: the equipment, a platform login, the session's play right. */
async function access(context: ActionContext): Promise<Access> {
  const { server, session, stationId } = context;
  let user = session.user;
  let platformUser: SessionUser | null = null;
  // The login made for links wins over the library login, and that one over the general login.
  // Only the first state present is tried; a failure does not move on to the next.
  const state = session.linkTolvek ?? session.libraryTolvek ?? session.tolvek;
  const auth = server.platform.libraryAuth;
  if (server.hosted && state && auth) {
    try {
      platformUser = await auth.authorize(state, { surface: 'production' });
      user = platformUser;
    } catch {
      // A failed authorization is not an error here. The user stays the session's own, which can
      // still supply a name, but the platform grants nothing.
      platformUser = null;
    }
  }
  // Without a registry or a current station the equipment counts as not authorized.
  const device = (server.linkDevices && stationId ? server.linkDevices.status(session.linkDevice, stationId) : { authorized: false }) as Access['device'];
  // Read and play are both required, plus the current station. With no station selected, only a
  // '*' account passes.
  const platformAllows =
    platformUser !== null &&
    platformUser.permissions?.read === true &&
    platformUser.permissions?.play === true &&
    (platformUser.stationIds === '*' || (Array.isArray(platformUser.stationIds) && stationId !== null && platformUser.stationIds.includes(stationId)));
  // A server that is not hosted grants both rights. On a hosted one, neither equipment nor a
  // platform login opens chains: that depends solely on the session's play permission.
  return {
    user,
    authorized: !server.hosted || device.authorized === true || platformAllows,
    chainAuthorized: !server.hosted || server.sessions.permission(session, 'play'),
    device,
  };
}

/**
 * The name is withheld from an unauthorized caller, but the device code is returned regardless.
 * For authorized equipment its own name is preferred over the user's.
 */
function statusOf(found: Access) {
  return {
    authorized: found.authorized,
    chainAuthorized: found.chainAuthorized,
    remoteAuthorized: found.authorized,
    name: found.authorized ? (found.device.authorized ? (found.device.name ?? null) : (found.user?.name ?? null)) : null,
    deviceCode: found.device.code ?? null,
  };
}

/** The gate of every room action, then the participant's identity. */
async function member(context: ActionContext, chain: boolean) {
  const found = await access(context);
  if (chain && !found.chainAuthorized) fail('Tu acceso no permite operar Cadena.', 401);
  if (!chain && !found.authorized) fail('Este equipo necesita habilitación para Control remoto en Configuración.', 401);
  const { payload, tab, store, stationId } = context;
  const label = typeof payload.endpointLabel === 'string' && payload.endpointLabel.trim() ? payload.endpointLabel.trim() : '';
  // The first non-empty name wins: the trimmed label, the mobile role, the equipment, the user,
  // then 'Cabina'. A label of spaces trims to empty, so a mobile endpoint becomes 'Unidad móvil'.
  // The result is cut to 80 characters.
  const name = (
    label ||
    (payload.endpointRole === 'mobile' ? 'Unidad móvil' : '') ||
    (found.device.authorized ? (found.device.name ?? '') : '') ||
    found.user?.name ||
    'Cabina'
  ).slice(0, 80);
  const station = stationId ? store.get('station', stationId) : null;
  // The owner is built from the tab, so two tabs with different transportOwner values are separate
  // participants. The catalog builds the same string and must stay in step with it.
  return {
    owner: `cabina:${tab.transportOwner}`,
    identity: { name, station: String(station?.name ?? stationId ?? ''), stationId: stationId ?? '' },
    found,
  };
}

/**
 * Reads the mode from the stored room, not from the request, so a caller cannot pick which right
 * is checked. An unknown or missing room counts as not a chain and meets the remote control check.
 */
const roomIsChain = (context: ActionContext) => {
  const room = typeof context.payload.roomId === 'string' ? context.server.radioLinks.rooms.get(context.payload.roomId) : undefined;
  return room?.mode === 'chain';
};

async function create(context: ActionContext) {
  const { payload, server, session } = context;
  // No room exists yet, so here the requested mode decides which right applies.
  const chain = payload.mode === 'chain';
  const { owner, identity, found } = await member(context, chain);
  if (chain && (!Array.isArray(payload.targetStationIds) || payload.targetStationIds.length === 0)) {
    fail('Selecciona las estaciones de destino de la cadena.', 400);
  }
  // Both modes are reduced to one list so that every target goes through the session's station
  // check before the room is created. A room that is not a chain may have no target, which gives
  // an empty list.
  const targets: unknown[] = chain ? payload.targetStationIds : payload.targetStationId ? [payload.targetStationId] : [];
  for (const target of targets) server.sessions.allowStation(session, target);
  if (!chain && typeof payload.targetStationId === 'string' && found.device.authorized && server.linkDevices) {
    // The earlier gate covered the equipment only for the current station. Equipment enabled for
    // station a that asks for a link with b must be enabled for b too.
    if (!server.linkDevices.status(session.linkDevice, payload.targetStationId).authorized) {
      fail('Este equipo no tiene habilitados enlaces con esa estación.', 403);
    }
  }
  return server.radioLinks.create(owner, {
    ...identity,
    mode: payload.mode,
    title: payload.title,
    targetStationId: chain ? null : (payload.targetStationId ?? null),
    targetStationIds: chain ? payload.targetStationIds : null,
  });
}

/** The room operations of a member, behind the same gate. */
const inRoom =
  (operation: 'join' | 'poll' | 'signal' | 'cue' | 'leave') =>
  async (context: ActionContext) => {
    // The gate runs again on every operation, polling and leaving included, so a right lost after
    // joining takes effect on the next request.
    const { owner, identity } = await member(context, roomIsChain(context));
    const links = context.server.radioLinks;
    const payload = context.payload;
    switch (operation) {
      case 'join':
        return links.join(owner, { ...identity, roomId: payload.roomId });
      case 'poll':
        return links.poll(owner, { roomId: payload.roomId, after: payload.after });
      case 'signal':
        return links.signal(owner, { roomId: payload.roomId, to: payload.to, signal: payload.signal });
      case 'cue':
        return links.cue(owner, { roomId: payload.roomId, type: payload.type, blockTime: payload.blockTime });
      case 'leave':
        return links.leave(owner, { roomId: payload.roomId });
    }
  };

async function linkLogin(context: ActionContext) {
  const { server, session, payload, stationId } = context;
  // With independent planning no credentials are read: the equipment must already be enabled for
  // the current station, and no platform state is stored.
  if (server.independentPlanning) {
    const device = server.linkDevices && stationId ? server.linkDevices.status(session.linkDevice, stationId) : { authorized: false, name: undefined };
    if (!device.authorized) fail('Autoriza este equipo desde Zarvena Radio.', 403);
    return { name: device.name ?? session.user?.name ?? 'Cabina', private: false };
  }
  if (!server.hosted) return { name: 'Revisión local', private: true };
  const auth = server.platform.libraryAuth;
  if (!auth) fail('No se pudo comprobar tu acceso con Zarvena Tolvek. Intenta nuevamente.', 503, 'TOLVEK_UNAVAILABLE');
  // An empty username is still used as given; the email is taken only when the username is null or
  // absent.
  const { state } = await auth.login({ email: payload.username ?? payload.email, password: payload.password, surface: 'production' });
  let user: SessionUser;
  // A state that fails authorization or lacks the play permission is closed before the error
  // continues, and the session keeps its previous link login.
  try {
    user = await auth.authorize(state, { surface: 'production', force: true });
    if (user.permissions?.play !== true) fail('Tu cuenta no permite operar enlaces.', 403);
  } catch (error) {
    await auth.logout(state);
    throw error;
  }
  const previous = session.linkTolvek;
  session.linkTolvek = state;
  // The replaced login is closed only after the session holds the new one, and never when both are
  // the same state.
  if (previous && previous !== state) await auth.logout(previous);
  return { name: user.name, private: true };
}

export const linkActions = {
  'link.status': poll({ run: async (context) => statusOf(await access(context)) }),
  'link.catalog': poll({
    run: async (context) => {
      // The catalog uses access rather than member, so a caller without rights gets an answer with
      // false flags instead of an error. Rooms are filtered by their own mode: someone with remote
      // access but no chain right sees no chain rooms.
      const found = await access(context);
      const { server, session, stationId, tab } = context;
      const rooms = stationId ? server.radioLinks.catalog(stationId, `cabina:${tab.transportOwner}`) : [];
      return {
        stations: server.sessions.allowedStations(session).map((station) => ({ id: station.id, name: station.name, streamUrl: station.streamUrl || null })),
        links: rooms.filter((room) => (room.mode === 'chain' ? found.chainAuthorized : found.authorized)),
        authorized: found.authorized,
        chainAuthorized: found.chainAuthorized,
        remoteAuthorized: found.authorized,
      };
    },
  }),
  // Outside the serial chain, behind the login-attempt limiter (see the server).
  'link.login': poll({ run: linkLogin }),
  'link.create': poll({ run: create }),
  'link.join': poll({ run: inRoom('join') }),
  'link.poll': poll({ run: inRoom('poll') }),
  'link.signal': poll({ run: inRoom('signal') }),
  'link.cue': poll({ run: inRoom('cue') }),
  'link.leave': poll({ run: inRoom('leave') }),
} satisfies ActionTable;


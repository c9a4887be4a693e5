// What keeps a station's air in the right hands on the server when a booth goes quiet or loses its
// session: the play it left open is closed with what it last reported, and the engine (or operator)
// is the tab on its equipment, not the session cookie it happened to hold.
import type { PlaybackLogEvent } from '../core/store';
import type { PermanentTransport, TransportLease, TransportTrack } from '../core/transport';
import type { ServerSession, SessionTab, Sessions } from './sessions';

export const LOST_DETAIL = 'La cabina que transmitía dejó de responder.';
export const LEFT_DETAIL = 'La cabina liberó o perdió el control.';

const samePlay = (track: TransportTrack | null | undefined, assetId: string, entryId: string | null) =>
  !!track && track.assetId === assetId && (track.entryId ?? null) === entryId;

/**
 * The play a lost engine last started, as an `interrupted` event at the position it last published;
 * the play is taken out of the lease's state, so that whoever airs the station next does not continue
 * (and later complete) what never finished. Null when it had none open.
 */
export function closeLeftPlay(lease: TransportLease, detail: string): PlaybackLogEvent | null {
  const logged = lease.logged;
  lease.logged = null;
  if (!logged || !logged.assetId) return null;
  const entryId = logged.entryId ?? null;
  const state = lease.state;
  let position = 0;
  if (state) {
    for (const name of ['main', 'bed', 'cut'] as const) {
      const track = state[name];
      if (samePlay(track, logged.assetId, entryId)) {
        position = Number.isFinite(track!.position) && track!.position > 0 ? track!.position : 0;
        state[name] = null;
      }
    }
    if (Array.isArray(state.effects)) state.effects = state.effects.filter((effect) => !samePlay(effect, logged.assetId, null));
  }
  return { assetId: logged.assetId, entryId, event: 'interrupted', position, detail };
}

/** The roles of a lease that a tab may hold. */
const ROLES = ['owner', 'manualOwner'] as const;

/** What names a tab across sessions: the tab itself, on its equipment, for its account. */
function tabKey(sessions: Sessions, session: ServerSession, tab: SessionTab): string | null {
  // Without a login, the equipment is what an administrator approved: nothing else names it.
  if (sessions.directSession(session) && !session.linkDevice) return null;
  return JSON.stringify([tab.id, session.linkDevice, session.user?.username ?? null]);
}

/**
 * A tab whose session was dropped (a crowded session table, an expiry) comes back with a new one: the
 * air it held is its own again at once, as long as the session that took it is gone and the tab is
 * the same one on the same equipment. Then the tab is remembered as the holder of what it holds.
 */
export function recogniseTab(
  transport: PermanentTransport,
  sessions: Sessions,
  session: ServerSession,
  tab: SessionTab,
  stationId: string | null,
): void {
  if (typeof stationId !== 'string') return;
  const lease = transport.active(stationId);
  if (!lease) return;
  const me = tab.transportOwner;
  const key = tabKey(sessions, session, tab);
  const keys = (lease.holders ??= new Map());
  if (key !== null) {
    for (const role of ROLES) {
      const holder = lease[role];
      if (holder && holder !== me && keys.get(holder) === key && !sessions.hasHandle(holder.slice(0, holder.indexOf(':')))) {
        lease[role] = me;
        if (lease.leftManual?.identity === holder) lease.leftManual = { ...lease.leftManual, identity: me };
      }
    }
  }
  for (const holder of [...keys.keys()]) if (holder !== lease.owner && holder !== lease.manualOwner) keys.delete(holder);
  if (key !== null && (lease.owner === me || lease.manualOwner === me)) keys.set(me, key);
}

/** The sessions whose tabs hold some station's engine or manual control: a full table keeps them. */
export function airHandles(transport: PermanentTransport): Set<string> {
  const handles = new Set<string>();
  for (const lease of transport.stations.values()) {
    for (const role of ROLES) {
      const holder = lease[role];
      if (holder && !holder.startsWith('permanent:')) {
        const bare = holder.startsWith('desktop:') ? holder.slice('desktop:'.length) : holder;
        handles.add(bare.slice(0, bare.indexOf(':')));
      }
    }
  }
  return handles;
}

/*
 * Lets an administrator list equipment, enable it for chosen stations and revoke it. The login
 * keeps a separate platform state in the session, which later calls read to work out who the
 * administrator is and which stations that person covers. Approve and revoke share one gate before
 * they write to the registry, while the list simply comes back empty when there is no
 * administrator.
 */
import { fail } from '../http';
import { LinkDevices } from '../link-devices';
import type { SessionUser } from '../sessions';
import { effect, poll, type ActionContext, type ActionTable } from './types';

const REVIEW_ADMIN: SessionUser = {
  username: 'review',
  name: 'Administrador de revisión',
  role: 'administrator',
  stationIds: '*',
  permissions: { read: true, orders: true, produce: true, approve: true, play: true, admin: true },
};

/** The administrator of equipment for this session, if any (review, own account or platform login). */
async function administrator(context: ActionContext, force: boolean): Promise<SessionUser | null> {
  const { server, session } = context;
  const { sessions } = server;
  let admin: SessionUser | null = null;
  // This result is the fallback for a hosted server: a platform user with the admin permission,
  // found below, takes precedence over the session's own account.
  if (!server.hosted) admin = REVIEW_ADMIN;
  else if (server.independentPlanning && sessions.permission(session, 'admin')) admin = session.user;
  if (!server.hosted) return admin;
  // The dedicated equipment login comes first. The general platform login stands in for it only
  // until deviceLogout sets deviceAdminDisabled; without that flag, logging out would fall
  // straight back to session.tolvek.
  const state = session.deviceAdminTolvek ?? (session.deviceAdminDisabled ? null : session.tolvek);
  const auth = server.platform.libraryAuth;
  if (state && auth) {
    try {
      const user = await auth.authorize(state, { surface: 'continuity', force });
      if (user.permissions?.admin === true) return user;
    } catch {
      // Dropping the state makes the next call fall back to the general platform login, unless
      // that is disabled. This call still returns the own account, if there is one.
      session.deviceAdminTolvek = null;
    }
  }
  return admin;
}

/**
 * Intersects the session's allowed stations with the administrator's own. If the session allows a,
 * b and c and the administrator has b and d, only b remains; '*' keeps all three, and a missing
 * list keeps none.
 */
function scope(context: ActionContext, admin: SessionUser | null) {
  if (!admin) return [];
  const ids = admin.stationIds;
  return context.server.sessions
    .allowedStations(context.session)
    .filter((station) => ids === '*' || (Array.isArray(ids) && ids.includes(station.id)))
    .map((station) => ({ id: station.id, name: station.name }));
}

function registry(context: ActionContext): LinkDevices {
  const devices = context.server.linkDevices;
  if (!(devices instanceof LinkDevices)) fail('El registro de equipos no está disponible.', 503);
  return devices;
}

async function deviceLogin(context: ActionContext) {
  const { server, session, payload } = context;
  // Own accounts need no credentials here: the admin permission already held by the session
  // decides, and no platform state is stored.
  if (server.independentPlanning) {
    if (!server.sessions.permission(session, 'admin')) fail('Inicia sesión con una cuenta administradora de Zarvena Radio.', 403);
    return { name: session.user?.name ?? 'Zarvena Radio', canManage: true };
  }
  if (!server.hosted) return { name: REVIEW_ADMIN.name, canManage: true };
  const auth = server.platform.libraryAuth;
  if (!auth) fail('No se pudo comprobar tu acceso con Zarvena Tolvek. Intenta nuevamente.', 503, 'TOLVEK_UNAVAILABLE');
  const { state } = await auth.login({ email: payload.email, password: payload.password, surface: 'continuity' });
  let user: SessionUser;
  // The login has already opened a platform state, so a failed authorization or a missing admin
  // permission must close it again before the error goes on. The session is untouched until both
  // checks pass.
  try {
    user = await auth.authorize(state, { surface: 'continuity', force: true });
    if (user.permissions?.admin !== true) fail('Esta cuenta no tiene permiso de administración de equipos.', 403);
  } catch (error) {
    await auth.logout(state);
    throw error;
  }
  const previous = session.deviceAdminTolvek;
  session.deviceAdminTolvek = state;
  session.deviceAdminDisabled = false;
  // The new state is stored before the old one is closed, and the comparison avoids logging out
  // the state just stored.
  if (previous && previous !== state) await auth.logout(previous);
  return { name: user.name, canManage: true };
}

async function deviceLogout({ server, session }: ActionContext) {
  const state = session.deviceAdminTolvek;
  // The session is cleared before the awaited logout, so it no longer holds the state even if the
  // platform call fails.
  session.deviceAdminTolvek = null;
  session.deviceAdminDisabled = true;
  if (state && server.platform.libraryAuth) await server.platform.libraryAuth.logout(state);
  return { canManage: false };
}

async function deviceList(context: ActionContext) {
  const devices = registry(context);
  const admin = await administrator(context, false);
  const stations = scope(context, admin);
  const inScope = new Set(stations.map((station) => station.id));
  // Equipment without stations is shown to any administrator, since it still has to be enabled by
  // someone. Other rows need one station in scope and show only those: with scope a and b, a row
  // holding b and c appears with b alone, and a row holding only c is left out.
  const rows = admin
    ? devices
        .list(context.payload.query ?? '')
        .filter((row) => row.stations.length === 0 || row.stations.some((id) => inScope.has(id)))
        .map((row) => ({ ...row, stations: row.stations.filter((id) => inScope.has(id)) }))
    : [];
  return { canManage: Boolean(admin), name: admin?.name ?? null, stations, devices: rows };
}

/** The checks shared by approve and revoke: administrator, code, row, stations within the scope. */
async function changeable(context: ActionContext) {
  const devices = registry(context);
  // Changes force the authorization, unlike the list, which passes false.
  const admin = await administrator(context, true);
  if (!admin) fail('Inicia sesión con una cuenta administradora para autorizar equipos.', 403);
  const code = LinkDevices.validCode(context.payload.code);
  if (!code) fail('El código debe tener diez letras y números.', 400);
  const row = devices.row(code);
  if (!row) fail('No se encontró ese equipo. Ábrelo y consulta su código de enlaces.', 404);
  const inScope = new Set(scope(context, admin).map((station) => station.id));
  // Every station of the row must be in scope, not just one as in the list. A row holding b and c
  // is listed for an administrator of b but cannot be changed by them. A row without stations
  // passes, which allows a first approval.
  if (!row.stations.every((id) => inScope.has(id))) {
    fail('Este equipo tiene permisos fuera de tus estaciones. Solicita su cambio a un administrador con acceso completo.', 403);
  }
  return { devices, admin, code, inScope };
}

async function deviceApprove(context: ActionContext) {
  const { devices, admin, code, inScope } = await changeable(context);
  const { payload, store } = context;
  const asked = payload.stationIds;
  if (!Array.isArray(asked) || asked.length === 0 || !asked.every((id) => typeof id === 'string' && inScope.has(id))) {
    fail('Elige estaciones que puedas administrar.', 403);
  }
  // Repeated ids collapse, so a, a, b is saved and audited as a, b.
  const stations = [...new Set(asked as string[])];
  await store.write(() => {
    devices.approve(code, { stations, label: payload.name, days: payload.days });
    // The days enter the audit entry only when the request gave them. An empty username falls back
    // to the display name.
    devices.audit(code, 'approve', admin.username || admin.name, { stations, ...(payload.days !== undefined ? { days: payload.days } : {}) });
  });
  return { activated: true, code };
}

async function deviceRevoke(context: ActionContext) {
  const { devices, admin, code } = await changeable(context);
  await context.store.write(() => {
    devices.revoke(code);
    devices.audit(code, 'revoke', admin.username || admin.name);
  });
  return { revoked: true, code };
}

export const linkDeviceActions = {
  // Outside the serial chain, behind the login-attempt limiter (see the server).
  'link.devices.login': poll({ run: deviceLogin }),
  'link.devices.logout': poll({ run: deviceLogout }),
  'link.devices.list': poll({ run: deviceList }),
  'link.devices.approve': effect({ run: deviceApprove }),
  'link.devices.revoke': effect({ run: deviceRevoke }),
} satisfies ActionTable;

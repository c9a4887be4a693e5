import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { RadioError } from '../core/errors';
import type { RadioRecord, RadioStore } from '../core/store';
import { BUILT_IN_STATION } from '../core/store';
import { clientAddress, fail } from './http';
import type { Surface, SurfaceName } from './surfaces';

export const permissionNames = ['read', 'orders', 'produce', 'approve', 'play', 'admin'] as const;
export type PermissionName = (typeof permissionNames)[number];
export type UserPermissions = Record<PermissionName, boolean>;

export interface SessionUser {
  username: string;
  name: string;
  role: 'administrator' | 'continuity' | 'production' | string;
  stationIds: '*' | string[];
  permissions?: UserPermissions;
  authType?: 'direct' | 'link';
  publicCatalogOnly?: boolean;
  access?: { mode: 'operational' | 'catalog'; reason: string | null; source: string };
  tolvekRole?: string;
}

export interface SessionTab {
  id: string;
  stationId: string | null;
  /** The tab's identity on the station transport: the session's handle, a colon and the tab id. */
  transportOwner: string;
}

export interface ServerSession {
  id: string;
  csrf: string;
  /** Random name of the session on the transport; never the cookie value. */
  handle: string;
  tabs: Map<string, SessionTab>;
  touched: number;
  created: number;
  surface: SurfaceName;
  user: SessionUser | null;
  accessLink: unknown;
  tolvek: unknown;
  libraryTolvek: unknown;
  linkTolvek: unknown;
  deviceAdminTolvek: unknown;
  deviceAdminDisabled: boolean;
  linkDevice: string | null;
  initialStation: string | null;
  /** The client address that opened the session (bounds the sessions one address may hold). */
  address?: string;
  /** Upload bodies of this session being received now. */
  uploads?: number;
}

/** What a provider of platform or access-link logins offers to re-validate a session. */
export interface IdentityAuthority {
  authorize(state: unknown, options: { surface: SurfaceName; force?: boolean }): Promise<SessionUser> | SessionUser;
}

export interface SessionOptions {
  store: RadioStore;
  hosted: boolean;
  directAccess: boolean;
  now?: () => number;
  accessLinks?: IdentityAuthority | null;
  tolvekAuth?: IdentityAuthority | null;
  /** Station on which new hosted tabs start when the session has no initial station of its own. */
  preferredStation?: string | null;
  /** Told of every session that leaves the table, so that what it still holds (uploads) ends. */
  onDrop?: (session: ServerSession) => void;
  /** Keys the login limiter holds at most (`LOGIN_KEYS`; tests lower it). */
  loginKeys?: number;
}

const HOUR = 3_600_000;
export const SESSION_LIMIT = 128;
export const TAB_LIMIT = 64;
/** Sessions one client address may hold; beyond it the address's least recently used one goes. */
export const ADDRESS_LIMIT = 32;
/** Sessions one account or one access link may hold; beyond it its least recently used one goes. */
export const ACCOUNT_LIMIT = 16;
const LOGIN_WINDOW = 15 * 60_000;
const LOGIN_KEYS = 5000;
const ADDRESS_ATTEMPTS = 40;
const NAME_ATTEMPTS = 8;

export const EXPIRED = 'Vuelve a abrir la vista de revisión.';
export const CROWDED = `Esta liga privada se abrió en más de ${ACCOUNT_LIMIT} equipos y se cerró aquí, en el que llevaba más tiempo sin usarse. Vuelve a abrir tu liga o pide a administración una liga propia.`;
/** Sessions of a shared link pushed out by its bound, remembered to tell their holders why. */
const CROWDED_KEPT = 1024;
const ENDED = 'El acceso terminó. Vuelve a abrir tu liga privada o inicia sesión.';
const TAB_ID = /^[A-Za-z0-9-]{16,80}$/;
const TOKEN = /^[0-9a-f]{64}$/;
const PUBLIC_STATION_FIELDS = [
  'id', 'name', 'frequency', 'callSign', 'timeZone', 'plaza', 'city', 'state', 'logoUrl', 'streamUrl', 'active',
];

const randomHex = () => randomBytes(32).toString('hex');

/** What names a surface's session cookie: its name and, in review, the port it listens on. */
export type CookieSurface = Pick<Surface, 'name'> & { port?: number };

export function cookieName(surface: CookieSurface, hosted: boolean): string {
  if (hosted) return `__Host-zarvena_radio_${surface.name}`;
  const base = surface.name === 'combined' ? 'zarvena_radio_review' : `zarvena_radio_review_${surface.name}`;
  // Browsers send a host's cookies to all its ports: two review servers on one machine would
  // replace each other's session without the port in the name.
  return surface.port ? `${base}_${surface.port}` : base;
}

export function cookieHeader(surface: CookieSurface, hosted: boolean, value: string, clear = false): string {
  const name = cookieName(surface, hosted);
  if (hosted) {
    return `${name}=${clear ? '' : value}; HttpOnly; SameSite=Strict; Path=/; Secure; Max-Age=${clear ? 0 : 43200}`;
  }
  return clear ? `${name}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0` : `${name}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}

function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const pair of header.split(';')) {
    const text = pair.trim();
    if (text.startsWith(`${name}=`)) return text.slice(name.length + 1);
  }
  return null;
}

export function directIdentity(surface: SurfaceName): SessionUser {
  return {
    username: `direct:${surface}`,
    name: surface === 'production' ? 'Producción · Grupo Zarvena' : 'Continuidad · Grupo Zarvena',
    role: surface,
    stationIds: '*',
    permissions: {
      read: true,
      orders: surface === 'continuity',
      produce: true,
      approve: false,
      play: surface === 'production',
      admin: false,
    },
    authType: 'direct',
    access: { mode: 'operational', reason: null, source: 'direct' },
  };
}

interface LoginAttempt {
  start: number;
  count: number;
  pending: number;
  /** The key's bound: the record is locked once its count reaches it. */
  limit: number;
}

/** Told once the attempt's final status (and code): what the limiter counts of it. */
export type LoginFinisher = (status: number, code?: string) => void;

/** Sessions, tabs, permissions and the login limiter of one server (all in memory). */
export class Sessions {
  readonly table = new Map<string, ServerSession>();
  readonly attempts = new Map<string, LoginAttempt>();
  readonly hosted: boolean;
  readonly directAccess: boolean;
  private readonly store: RadioStore;
  private readonly now: () => number;
  private readonly accessLinks: IdentityAuthority | null;
  private readonly tolvekAuth: IdentityAuthority | null;
  private readonly preferredStation: string | null;
  private readonly onDrop: ((session: ServerSession) => void) | null;
  private readonly loginKeys: number;
  /** Ids of link sessions pushed out by the link's bound, with when; oldest first. */
  private readonly crowded = new Map<string, number>();
  /** Handles of the sessions that hold a station's air: a crowded table never drops them. */
  holdingAir: (() => Set<string>) | null = null;

  constructor(options: SessionOptions) {
    this.store = options.store;
    this.hosted = options.hosted;
    this.directAccess = options.directAccess;
    this.now = options.now ?? Date.now;
    this.accessLinks = options.accessLinks ?? null;
    this.tolvekAuth = options.tolvekAuth ?? null;
    this.preferredStation = options.preferredStation ?? null;
    this.onDrop = options.onDrop ?? null;
    this.loginKeys = options.loginKeys ?? LOGIN_KEYS;
  }

  private idleLimit(): number {
    return this.hosted ? 2 * HOUR : 24 * HOUR;
  }

  private expired(session: ServerSession, now: number): boolean {
    return now - session.touched > this.idleLimit() || (this.hosted && now - session.created > 12 * HOUR);
  }

  getSession(
    req: IncomingMessage,
    surface: CookieSurface,
    options: { create?: boolean; user?: SessionUser | null } = {},
  ): ServerSession {
    const now = this.now();
    const user = options.user ?? null;
    const id = readCookie(req, cookieName(surface, this.hosted));
    let session = id === null ? undefined : this.table.get(id);
    if (session && (this.expired(session, now) || session.surface !== surface.name)) {
      this.drop(session);
      session = undefined;
    }
    if (user && session) {
      this.drop(session);
      session = undefined;
    }
    if (user && id !== null) this.crowded.delete(id);
    if (!session && options.create && (!this.hosted || user || this.directAccess)) {
      const address = clientAddress(req);
      this.makeRoom(address, user, now);
      session = {
        id: randomHex(),
        csrf: randomHex(),
        handle: randomHex(),
        tabs: new Map(),
        touched: now,
        created: now,
        surface: surface.name,
        user,
        accessLink: null,
        tolvek: null,
        libraryTolvek: null,
        linkTolvek: null,
        deviceAdminTolvek: null,
        deviceAdminDisabled: false,
        linkDevice: null,
        initialStation: null,
        address,
      };
      this.table.set(session.id, session);
    }
    if (!session) {
      if (id !== null && this.wasCrowded(id, now)) fail(CROWDED, 401, 'ACCESS_LINK_CROWDED');
      fail(EXPIRED, 401, 'REVIEW_SESSION_EXPIRED');
    }
    if (this.directAccess && !session.user) this.useDirectIdentity(session, surface.name);
    const device = readCookie(req, '__Host-zarvena_radio_link_device');
    if (device !== null) session.linkDevice = device;
    session.touched = now;
    return session;
  }

  /**
   * No one address, account or access link crowds out the others: each gives up its own least
   * recently used session beyond its bound, and a full table gives up the least recently used of all
   * instead of refusing the newcomer.
   */
  private makeRoom(address: string, user: SessionUser | null, now: number): void {
    for (const other of [...this.table.values()]) if (this.expired(other, now)) this.drop(other);
    if (this.hosted) {
      this.dropOldest((item) => item.address === address, ADDRESS_LIMIT);
      // Direct visitors all share one identity; only their address bounds them.
      if (user && user.authType !== 'direct') {
        const pushed = this.dropOldest((item) => item.user?.username === user.username, ACCOUNT_LIMIT);
        // A shared link's holder pushed out is told why at its next request.
        if (user.authType === 'link') for (const item of pushed) this.rememberCrowded(item.id, now);
      }
    }
    this.dropOldest(() => true, SESSION_LIMIT);
  }

  private dropOldest(belongs: (session: ServerSession) => boolean, limit: number): ServerSession[] {
    const mine = [...this.table.values()].filter(belongs);
    if (mine.length < limit) return [];
    const onAir = this.holdingAir?.() ?? new Set<string>();
    const droppable = mine.filter((item) => !onAir.has(item.handle)).sort((a, b) => a.touched - b.touched);
    const pushed = droppable.slice(0, mine.length - limit + 1);
    for (const item of pushed) this.drop(item);
    return pushed;
  }

  /** Every way out of the table: what the session still holds ends with it. */
  private drop(session: ServerSession): void {
    if (this.table.get(session.id) !== session) return;
    this.table.delete(session.id);
    this.onDrop?.(session);
  }

  /** Whether a session with that transport handle is still open. */
  hasHandle(handle: string): boolean {
    for (const session of this.table.values()) if (session.handle === handle) return true;
    return false;
  }

  private rememberCrowded(id: string, now: number): void {
    this.crowded.delete(id);
    this.crowded.set(id, now);
    for (const key of this.crowded.keys()) {
      if (this.crowded.size <= CROWDED_KEPT) break;
      this.crowded.delete(key);
    }
  }

  /** Whether a session id was pushed out by its link's bound within a hosted session's lifetime. */
  private wasCrowded(id: string, now: number): boolean {
    const at = this.crowded.get(id);
    if (at === undefined) return false;
    if (now - at <= 12 * HOUR) return true;
    this.crowded.delete(id);
    return false;
  }

  async refreshSession(session: ServerSession, surface: Pick<Surface, 'name'>, force = false): Promise<ServerSession> {
    if (this.table.get(session.id) !== session) {
      if (this.wasCrowded(session.id, this.now())) fail(CROWDED, 401, 'ACCESS_LINK_CROWDED');
      fail(ENDED, 401, 'REVIEW_SESSION_EXPIRED');
    }
    if (this.directSession(session)) return session;
    if (session.accessLink && this.accessLinks) {
      try {
        session.user = await this.accessLinks.authorize(session.accessLink, { surface: surface.name });
      } catch (error) {
        const status = (error as { status?: number }).status;
        if (status === 401 || status === 403) {
          this.drop(session);
          throw new RadioError((error as Error).message, { status, code: 'REVIEW_SESSION_EXPIRED' });
        }
        throw error;
      }
    } else if (session.tolvek && this.tolvekAuth) {
      try {
        session.user = await this.tolvekAuth.authorize(session.tolvek, { surface: surface.name, force });
      } catch (error) {
        const status = (error as { status?: number }).status;
        if (status === 401 || status === 403) this.drop(session);
        throw error;
      }
    }
    return session;
  }

  /** The caller's address, as the login limiter and the per-address bound see it. */
  address(req: IncomingMessage): string {
    return clientAddress(req);
  }

  remove(session: ServerSession): void {
    this.drop(session);
  }

  tabSession(req: IncomingMessage, session: ServerSession): SessionTab {
    const header = req.headers['x-radio-tab'];
    const id = typeof header === 'string' ? header : '';
    if (!TAB_ID.test(id)) fail('La pestaña de revisión no está identificada.', 403);
    const known = session.tabs.get(id);
    if (known) return known;
    if (session.tabs.size >= TAB_LIMIT) fail('Cierra alguna pestaña de revisión.', 429);
    const tab: SessionTab = { id, stationId: this.initialStation(session), transportOwner: `${session.handle}:${id}` };
    session.tabs.set(id, tab);
    return tab;
  }

  private initialStation(session: ServerSession): string | null {
    if (!this.hosted) return BUILT_IN_STATION.id;
    const allowed = this.allowedStations(session).map((station) => station.id);
    if (session.initialStation && allowed.includes(session.initialStation)) return session.initialStation;
    if (this.preferredStation && allowed.includes(this.preferredStation)) return this.preferredStation;
    return allowed[0] ?? null;
  }

  /**
   * Login attempt limiter: 40 attempts an address and 8 a user name in a fixed 15-minute window;
   * attempts in flight count; 401 answers add to the count, and so does a busy refusal to the
   * address that got it. A name that matches no account (`known` false) keeps no record at all.
   */
  limitLogin(req: IncomingMessage, username: unknown, options: { known?: boolean } = {}): LoginFinisher {
    const now = this.now();
    // Records stand in the order their windows began.
    for (const [key, record] of this.attempts) {
      if (now - record.start <= LOGIN_WINDOW) break;
      if (record.pending === 0) this.attempts.delete(key);
    }
    const keys: Array<[string, number]> = [[`ip:${clientAddress(req)}`, ADDRESS_ATTEMPTS]];
    if (options.known !== false) keys.push([`user:${String(username ?? '').trim().toLowerCase()}`, NAME_ATTEMPTS]);
    const records = keys.map(([key, limit]) => {
      const record = this.attempts.get(key) ?? { start: now, count: 0, pending: 0, limit };
      if (record.count + record.pending >= limit) {
        fail('Demasiados intentos. Espera 15 minutos antes de volver a intentar.', 429, 'AUTH_RATE_LIMITED');
      }
      return [key, record] as const;
    });
    this.roomForAttempts(records.filter(([key]) => !this.attempts.has(key)).length, new Set(records.map(([key]) => key)));
    for (const [key, record] of records) {
      record.pending += 1;
      this.attempts.set(key, record);
    }
    let finished = false;
    return (status: number, code?: string) => {
      if (finished) return;
      finished = true;
      for (const [key, record] of records) {
        record.pending -= 1;
        if (status === 401 || (code === 'AUTH_BUSY' && key.startsWith('ip:'))) record.count += 1;
        if (status === 200 && key.startsWith('user:')) record.count = 0;
        if (record.count === 0 && record.pending === 0) this.attempts.delete(key);
      }
    };
  }

  /** Whether the caller's address has no failed login in its current window. */
  cleanAddress(req: IncomingMessage): boolean {
    return (this.attempts.get(`ip:${clientAddress(req)}`)?.count ?? 0) === 0;
  }

  /**
   * A full table forgets windows rather than refusing everyone: first those not locked, oldest
   * first, then locked addresses; a locked name goes only when nothing else is left, so no flood of
   * other keys unlocks it.
   */
  private roomForAttempts(needed: number, keep: Set<string>): void {
    const passes: Array<(key: string, record: LoginAttempt) => boolean> = [
      (_key, record) => record.count < record.limit,
      (key) => key.startsWith('ip:'),
      () => true,
    ];
    for (const evictable of passes) {
      for (const [key, record] of this.attempts) {
        if (this.attempts.size + needed <= this.loginKeys) return;
        if (record.pending === 0 && !keep.has(key) && evictable(key, record)) this.attempts.delete(key);
      }
    }
  }

  userPermissions(session: ServerSession): UserPermissions {
    const user = session.user;
    if (user?.permissions) return { ...user.permissions };
    const role = user?.role;
    return {
      read: true,
      orders: role !== 'production',
      produce: true,
      approve: role === 'administrator',
      play: role !== 'continuity',
      admin: role === 'administrator',
    };
  }

  permission(session: ServerSession, name: PermissionName): boolean {
    if (!this.hosted) return true;
    return this.userPermissions(session)[name] === true;
  }

  allowedStations(session: ServerSession): RadioRecord[] {
    const stations = this.store.list('station').filter((station) => station.active !== false);
    if (!this.hosted) return stations;
    const ids = session.user?.stationIds;
    return stations
      .filter((station) => station.demo !== true)
      .filter((station) => ids === '*' || (Array.isArray(ids) && ids.includes(station.id)))
      .map((station) => {
        const open: RadioRecord = { id: station.id };
        for (const field of PUBLIC_STATION_FIELDS) if (field in station) open[field] = station[field];
        return open;
      });
  }

  allowStation(session: ServerSession, stationId: unknown): void {
    if (typeof stationId !== 'string' || !this.allowedStations(session).some((station) => station.id === stationId)) {
      fail('Tu cuenta no tiene acceso a esta emisora.', 403);
    }
  }

  useDirectIdentity(session: ServerSession, surface: SurfaceName): void {
    session.user = directIdentity(surface);
    session.tolvek = null;
    session.accessLink = null;
  }

  directSession(session: ServerSession): boolean {
    return session.user?.authType === 'direct';
  }

  /** A link-device token worth keeping; anything else is replaced by a fresh one. */
  static validDeviceToken(value: unknown): value is string {
    return typeof value === 'string' && TOKEN.test(value);
  }
}

// The standalone booth's own client of the commercial platform: the public catalogue, the private
// snapshots of the stations the account may see, and their audio, with the login done in a window
// of the platform's own pages. The live desktop has none: there the central server pulls.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { RadioError } from '../core/errors';
import type { RadioStore } from '../core/store';
import { TOLVEK_ORIGIN } from '../preview/tolvek-auth';
import type { CookiePartition } from './link-cookie-store';
import type { Shell, ShellWindow } from './shell/types';

export { TOLVEK_ORIGIN };
export const TOLVEK_PARTITION = 'persist:zarvena-radio-tolvek';
const SESSION_COOKIE = 'zarvena_session';
const SCOPE = 'Las plazas autorizadas en tu cuenta de Tolvek';
const MAX_AUDIO = 1_073_741_824;
const MAX_REDIRECTS = 5;

export const TOLVEK_MESSAGES = {
  login: 'Inicia sesión en Tolvek para recibir las órdenes y sus audios.',
  loginWindow: 'Inicia sesión en Tolvek y cierra esta ventana para sincronizar.',
  tooLarge: 'Archivo mayor de 1 GB.',
  empty: 'El archivo descargado está vacío.',
} as const;

export interface PlatformClientStatus {
  busy: boolean;
  lastError: string;
  lastPublicAt: string | null;
  lastPrivateAt: string | null;
  downloaded: number;
  origin: string;
  scope: string;
  connected: boolean;
  authenticated: boolean;
}

export interface TolvekOptions {
  store: RadioStore;
  onUpdate: () => void;
  shell: Shell;
  /** The platform's origin; the deployment's setting when not given. */
  origin?: string;
  fetch?: typeof fetch;
  timeouts?: { public?: number; snapshot?: number; audio?: number };
  /** Largest audio file accepted (1 GiB). */
  maxAudioBytes?: number;
}

export type Tolvek = ReturnType<typeof createTolvek>;

const failure = (message: string) => new RadioError(message);

export function createTolvek(options: TolvekOptions) {
  const { store, onUpdate, shell } = options;
  const origin = (options.origin ?? TOLVEK_ORIGIN).replace(/\/+$/, '');
  const request = options.fetch ?? fetch;
  const timeouts = { public: 25_000, snapshot: 45_000, audio: 180_000, ...options.timeouts };
  const maxAudio = options.maxAudioBytes ?? MAX_AUDIO;
  const partition: CookiePartition = shell.cookies(TOLVEK_PARTITION);
  const saved = store.meta<{ lastPublicAt?: unknown; lastPrivateAt?: unknown }>('tolvekDesktopSync');
  const instant = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const state = {
    busy: false,
    authenticated: false,
    lastError: '',
    lastPublicAt: instant(saved?.lastPublicAt),
    lastPrivateAt: instant(saved?.lastPrivateAt),
    downloaded: 0,
  };
  let loginWindow: ShellWindow | null = null;

  const status = (): PlatformClientStatus => ({
    busy: state.busy,
    lastError: state.lastError,
    lastPublicAt: state.lastPublicAt,
    lastPrivateAt: state.lastPrivateAt,
    downloaded: state.downloaded,
    origin,
    scope: SCOPE,
    connected: state.lastPublicAt !== null,
    authenticated: state.authenticated,
  });

  /** The partition's cookies for a URL, and only when it is the platform's own origin. */
  async function cookieHeader(url: string): Promise<string | null> {
    if (new URL(url).origin !== origin) return null;
    const cookies = await partition.get({ url });
    return cookies.length ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : null;
  }

  async function getJson(path: string, withCookies: boolean, timeout: number): Promise<any> {
    const url = `${origin}${path}`;
    const headers: Record<string, string> = {};
    const cookie = withCookies ? await cookieHeader(url) : null;
    if (cookie) headers.cookie = cookie;
    const response = await request(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(timeout) });
    if (response.status === 401) state.authenticated = false;
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(response.status === 401 ? TOLVEK_MESSAGES.login : `Tolvek no respondió (${response.status}). Se conserva la copia local.`);
    }
    if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
      await response.body?.cancel().catch(() => undefined);
      throw failure(TOLVEK_MESSAGES.login);
    }
    const body = await response.json();
    if (body && typeof body === 'object' && typeof body.error === 'string' && body.error !== '') throw failure(body.error);
    return body;
  }

  /** Follows redirects by hand so the session cookie goes to the platform's origin only, hop by hop. */
  async function getAudio(path: string): Promise<Response> {
    let url = `${origin}${path}`;
    const signal = AbortSignal.timeout(timeouts.audio);
    for (let hop = 0; ; hop += 1) {
      const headers: Record<string, string> = {};
      const cookie = await cookieHeader(url);
      if (cookie) headers.cookie = cookie;
      const response = await request(url, { headers, redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
        await response.body?.cancel().catch(() => undefined);
        url = new URL(location, url).href;
        continue;
      }
      return response;
    }
  }

  async function downloadOne(asset: Record<string, any>): Promise<void> {
    const name = String(asset.name ?? asset.filename ?? asset.title ?? asset.id);
    const folder = join(store.dataDir, 'incoming');
    // A folder that cannot be made fails the whole sync, not just this file.
    mkdirSync(folder, { recursive: true });
    const file = join(folder, randomUUID());
    try {
      try {
        const response = await getAudio(`/api/broadcast?mode=audio&id=${encodeURIComponent(String(asset.sourceId))}`);
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw failure(`No se descargó ${name} (${response.status}).`);
        }
        const type = response.headers.get('content-type') ?? '';
        if (type.includes('text/') || type.includes('json')) {
          await response.body?.cancel().catch(() => undefined);
          throw failure(`Tolvek no entregó el audio ${name}.`);
        }
        const handle = await open(file, 'wx');
        let size = 0;
        try {
          const reader = response.body?.getReader();
          while (reader) {
            const { done, value } = await reader.read();
            if (done) break;
            size += value.byteLength;
            if (size > maxAudio) {
              await reader.cancel().catch(() => undefined);
              throw failure(TOLVEK_MESSAGES.tooLarge);
            }
            await handle.write(value);
          }
        } finally {
          await handle.close();
        }
        if (size === 0) throw failure(TOLVEK_MESSAGES.empty);
        await store.cacheAsset(String(asset.id), file);
        state.downloaded += 1;
        onUpdate();
      } catch (error) {
        state.lastError = error instanceof Error ? error.message : String(error);
      }
    } finally {
      await unlink(file).catch(() => undefined);
    }
  }

  async function downloadMissing(plaza: string): Promise<void> {
    const assets = store.state(plaza).assets.filter((asset) => asset.source === 'tolvek' && !asset.available && !asset.trashedAt);
    for (const asset of assets) {
      if (asset.sourceId === undefined || asset.sourceId === null || asset.sourceId === '') continue;
      await downloadOne(asset);
    }
  }

  async function hasSession(): Promise<boolean> {
    const cookies = await partition.get({ url: `${origin}/`, name: SESSION_COOKIE });
    return cookies.some((cookie) => cookie.name === SESSION_COOKIE);
  }

  async function sync(syncOptions: { privateToo?: boolean } = {}): Promise<PlatformClientStatus> {
    const privateToo = syncOptions.privateToo ?? true;
    if (state.busy) return status();
    state.busy = true;
    state.lastError = '';
    onUpdate();
    try {
      const feed = await getJson('/api/public/radio', false, timeouts.public);
      await store.write(() => store.mergePublicRadio(feed));
      state.lastPublicAt = new Date().toISOString();
      onUpdate();
      if (privateToo) {
        if (!(await hasSession())) {
          state.authenticated = false;
        } else {
          const first = await getJson('/api/broadcast', true, timeouts.snapshot);
          state.authenticated = true;
          const stations: Array<{ id?: unknown }> = Array.isArray(first?.stations) ? first.stations : [];
          for (const item of stations) {
            const id = String(item?.id ?? '');
            const snapshot = id === String(first.plaza) ? first : await getJson(`/api/broadcast?plaza=${encodeURIComponent(id)}`, true, timeouts.snapshot);
            await store.write(() => store.mergeTolvek(snapshot));
            await downloadMissing(String(snapshot.plaza ?? id));
          }
          state.lastPrivateAt = new Date().toISOString();
        }
      }
    } catch (error) {
      state.lastError = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      state.busy = false;
      await store
        .write(() => store.meta('tolvekDesktopSync', { lastPublicAt: state.lastPublicAt, lastPrivateAt: state.lastPrivateAt }))
        .catch((error: Error) => shell.log.warn('Tolvek:', error.message));
      onUpdate();
    }
    return status();
  }

  function login(): { opened: true; message?: string } {
    if (loginWindow && !loginWindow.isDestroyed()) {
      loginWindow.focus();
      return { opened: true };
    }
    const window = shell.createWindow({ title: 'Acceso a Zarvena Tolvek', width: 1080, height: 780, partition: TOLVEK_PARTITION, bridge: 'none' });
    loginWindow = window;
    window.setNavigationRule((url) => {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    });
    window.setPermissionRules(
      () => false,
      () => false,
    );
    window.on('closed', () => {
      if (loginWindow === window) loginWindow = null;
      sync({ privateToo: true }).catch(() => undefined);
    });
    void window.loadURL(`${origin}/#continuity`);
    return { opened: true, message: TOLVEK_MESSAGES.loginWindow };
  }

  return { sync, login, status };
}

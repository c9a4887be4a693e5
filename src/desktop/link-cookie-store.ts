// The device's link identity on disk: the one cookie that outlives restarts and logouts. The central
// partition is a cookie jar file of our own, read and written by the main process's requests.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { fsyncFolder } from '../core/store';
import type { CookieProvider, CookieSaver } from './central-client/sessions';

export const LINK_DEVICE_COOKIE = '__Host-zarvena_radio_link_device';
export const CENTRAL_PARTITION = 'persist:zarvena-radio-central';
const LINK_LIFETIME_SECONDS = 7_776_000;
const LINK_HEADER = new RegExp(`^${LINK_DEVICE_COOKIE}=([0-9a-f]{64})(?:;|$)`);

export interface StoredCookie {
  name: string;
  value: string;
  /** Host the cookie belongs to (host-only). */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'strict' | 'lax' | 'no_restriction';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: StoredCookie['sameSite'];
  expirationDate?: number;
}

/** What the desktop needs of a persistent cookie partition of the shell. */
export interface CookiePartition {
  get(filter: { url?: string; name?: string }): Promise<StoredCookie[]>;
  set(details: CookieDetails): Promise<void>;
  /** Forgets everything the partition holds. */
  clearStorageData(): Promise<void>;
  /** Makes what the partition holds durable. */
  flushStore(): Promise<void>;
}

const loopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * A partition kept as a JSON file, written under a temporary name with owner-only access, flushed and
 * renamed over the old one, so a crash leaves the previous jar or the new one, never half of either.
 */
export class FileCookieJar implements CookiePartition {
  private cookies: StoredCookie[];

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.cookies = FileCookieJar.read(file);
  }

  private static read(file: string): StoredCookie[] {
    try {
      const list = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(list)
        ? list.filter((c) => c && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.domain === 'string')
        : [];
    } catch {
      // A missing or unreadable jar is an empty one: the server hands the identity out again.
      return [];
    }
  }

  private live(): StoredCookie[] {
    const seconds = this.now() / 1000;
    this.cookies = this.cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > seconds);
    return this.cookies;
  }

  async get(filter: { url?: string; name?: string }): Promise<StoredCookie[]> {
    let list = this.live();
    if (filter.name !== undefined) list = list.filter((cookie) => cookie.name === filter.name);
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      // Like the browser, a loopback address counts as a secure context.
      const secure = url.protocol === 'https:' || loopback(url.hostname);
      list = list.filter(
        (cookie) => cookie.domain === url.hostname && pathMatches(cookie.path, url.pathname) && (!cookie.secure || secure),
      );
    }
    return list.map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain: url.hostname,
      path: details.path ?? '/',
      secure: details.secure === true,
      httpOnly: details.httpOnly === true,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    this.cookies = this.live().filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
    this.cookies.push(cookie);
  }

  async clearStorageData(): Promise<void> {
    this.cookies = [];
  }

  async flushStore(): Promise<void> {
    // Session cookies never reach the disk.
    const kept = this.live().filter((cookie) => cookie.expirationDate !== undefined);
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomUUID()}.partial`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(kept));
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      unlinkSync(temporary);
      throw error;
    }
    closeSync(fd);
    try {
      renameSync(temporary, this.file);
    } catch (error) {
      unlinkSync(temporary);
      throw error;
    }
    fsyncFolder(dirname(this.file));
  }
}

export interface LinkCookieStore {
  cookieProvider: CookieProvider;
  cookieSaver: CookieSaver;
  clearAccountSession: () => Promise<void>;
}

/** The cookie functions of the central client over the persistent partition. */
export function createLinkCookieStore(partition: CookiePartition, now: () => number = Date.now): LinkCookieStore {
  return {
    cookieProvider: async (origin) => {
      const cookies = await partition.get({ url: origin });
      return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
    cookieSaver: async (origin, setCookies) => {
      for (const header of setCookies) {
        const match = LINK_HEADER.exec(header);
        if (!match) continue;
        await partition.set({
          url: origin,
          name: LINK_DEVICE_COOKIE,
          value: match[1],
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'strict',
          expirationDate: Math.floor(now() / 1000) + LINK_LIFETIME_SECONDS,
        });
      }
      await partition.flushStore();
    },
    clearAccountSession: async () => {
      const kept = await partition.get({ name: LINK_DEVICE_COOKIE });
      await partition.clearStorageData();
      for (const cookie of kept) {
        await partition.set({
          url: `https://${cookie.domain.replace(/^\./, '')}`,
          name: cookie.name,
          value: cookie.value,
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'strict',
          ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
        });
      }
      await partition.flushStore();
    },
  };
}

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LogoImage {
  bytes: Uint8Array;
  type: 'image/png' | 'image/jpeg';
}

export interface LogoOptions {
  fetchImpl?: typeof fetch;
  /** The commercial platform's origin: the only place a logo redirect may lead. */
  platformOrigin?: string;
  /** Folder of the logos shipped with the program (`<stationId>.png`). */
  logoDir?: string;
  timeoutMs?: number;
}

export const LOGO_LIMIT = 512_000;
const LOGO_TIMEOUT = 4000;
const BRAND_PATH = /^\/brand\/[A-Za-z0-9_./-]+\.(png|jpe?g)$/i;
export const SHIPPED_LOGOS = join(dirname(fileURLToPath(import.meta.url)), 'report-station-logos');

/** The one redirect a logo may take: to a brand image path on the platform's own origin. */
function brandRedirect(location: string | null, platformOrigin: string): string | null {
  if (!location || !platformOrigin) return null;
  let url: URL;
  let origin: string;
  try {
    origin = new URL(platformOrigin).origin;
    url = new URL(location, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname.includes('..') || !BRAND_PATH.test(url.pathname)) return null;
  return `${origin}${url.pathname}`;
}

/** Reads a body up to the limit; past it the read is abandoned. */
async function cappedBody(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

async function fetchLogo(url: string, fetchImpl: typeof fetch, platformOrigin: string, signal: AbortSignal): Promise<LogoImage | null> {
  let response = await fetchImpl(url, { redirect: 'manual', signal });
  if (response.status === 302) {
    const next = brandRedirect(response.headers.get('location'), platformOrigin);
    await response.body?.cancel().catch(() => undefined);
    if (!next) return null;
    response = await fetchImpl(next, { redirect: 'manual', signal });
  }
  if (response.status < 200 || response.status > 299) return null;
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'image/png' && type !== 'image/jpeg') return null;
  const bytes = await cappedBody(response, LOGO_LIMIT);
  return bytes ? { bytes, type } : null;
}

/** The logo shipped with the program for a plain station id, or nothing. */
async function shippedLogo(stationId: string, logoDir: string): Promise<LogoImage | null> {
  if (!/^[A-Za-z0-9_-]+$/.test(stationId)) return null;
  try {
    return { bytes: await readFile(join(logoDir, `${stationId}.png`)), type: 'image/png' };
  } catch {
    return null;
  }
}

/**
 * The station's logo for the log's letterhead: asked of the platform within one time limit, else
 * the shipped file (also for a station the platform has no logo address for), else nothing. It
 * never fails an export.
 */
export async function stationLogo(stationId: string, logoUrl: string, options: LogoOptions = {}): Promise<LogoImage | null> {
  const logoDir = options.logoDir ?? SHIPPED_LOGOS;
  if (!logoUrl) return shippedLogo(stationId, logoDir);
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LOGO_TIMEOUT);
  try {
    const timedOut = new Promise<null>((resolve) => controller.signal.addEventListener('abort', () => resolve(null)));
    const found = await Promise.race([fetchLogo(logoUrl, fetchImpl, options.platformOrigin ?? '', controller.signal), timedOut]);
    if (found) return found;
  } catch {
    // Refused, unreachable or too slow: the shipped logo stands in.
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  return shippedLogo(stationId, logoDir);
}

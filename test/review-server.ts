/*
 * Starts a preview server on a temporary data folder and speaks to it over HTTP as a browser tab
 * would. A test calls startReview, builds a ReviewTab on the returned origin and awaits its open
 * call; the cookie and CSRF value kept there then go out with later posts. Statuses of posts are
 * handed back in the Reply for the test to judge, while a refused session throws.
 */
import { randomUUID } from 'node:crypto';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from '../src/preview/server';
import { fetchBytes } from './file-client';
import { tempDir } from './temp-store';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}

/** One raw HTTP exchange with full control of the headers (Host included). */
export async function send(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  const { status, headers, body, text } = await fetchBytes(origin, path, options);
  return { status, headers, body, text };
}

/** A browser tab of the review server: its session cookie, CSRF value and tab id. */
export class ReviewTab {
  cookie = '';
  csrf = '';
  readonly tab = randomUUID();

  constructor(readonly origin: string) {}

  async open(): Promise<this> {
    const reply = await send(this.origin, '/api/session', { headers: { Origin: this.origin } });
    if (reply.status !== 200) throw new Error(`session ${reply.status} ${reply.text}`);
    const cookies = reply.headers['set-cookie'] ?? [];
    // Only the name=value pair goes back in a Cookie header, so the attributes after the first
    // semicolon are cut.
    this.cookie = String(cookies[0]).split(';')[0];
    this.csrf = reply.body.csrf;
    return this;
  }

  /** A second tab of the same browser session. */
  sibling(): ReviewTab {
    // The constructor draws a fresh tab id, so the two tabs differ in that alone.
    const other = new ReviewTab(this.origin);
    other.cookie = this.cookie;
    other.csrf = this.csrf;
    return other;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      Origin: this.origin,
      Cookie: this.cookie,
      'X-Radio-CSRF': this.csrf,
      'X-Radio-Tab': this.tab,
      'Content-Type': 'application/json',
      ...extra,
    };
  }

  post(action: string, payload?: unknown, extra: Record<string, string> = {}): Promise<Reply> {
    // An undefined payload leaves the key out of the body, while null is sent as null.
    const body = JSON.stringify(payload === undefined ? { action } : { action, payload });
    return send(this.origin, '/api/action', { method: 'POST', headers: this.headers(extra), body });
  }
}

export async function startReview(
  options: Partial<PreviewServerOptions> = {},
): Promise<{ server: PreviewServer; origin: string; dir: string; close: () => Promise<void> }> {
  const { dir, cleanup } = tempDir('zarvena-server-');
  const server = createPreviewServer({ dataDir: dir, distDir: `${dir}/dist`, port: 0, ...options });
  const origin = await server.start();
  return {
    server,
    origin,
    dir,
    // The server stops before its data folder is deleted.
    close: async () => {
      await server.close();
      cleanup();
    },
  };
}

// A loopback stand-in for the commercial platform: logins with session cookies, the actor check,
// private broadcast snapshots, library retirements, the public catalogue and the contracts feed.
// Switches make any path slow, failing or malformed. Also runs on its own for a local demonstration:
//   npx tsx test/tolvek-fake.ts [--port 3030]
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';

/**
 * The prefix that the fake's fetch replaces with its real origin, so code set up for this address
 * works whatever port was bound.
 */
export const DEV_ORIGIN = 'http://127.0.0.1:3030';
export const CONTRACTS_PATH = '/api/integrations/radio/contracts';

/**
 * The login email is not a field here: it is the key in the accounts map, and the caller keeps it
 * equal to the one in actor.
 */
export interface FakeAccount {
  password: string;
  actor: Record<string, any>;
  /** The snapshot per plaza; `default` answers a request without a plaza. */
  snapshots: Record<string, Record<string, any>>;
  /**
   * Must be a key of snapshots, or a request without a plaza is refused with 403.
   */
  defaultPlaza: string;
  /** A denial text for GET /api/broadcast instead of a snapshot. */
  broadcastDenial?: string;
  /**
   * Only adds a flag to the login reply; the session is opened all the same.
   */
  mustChange?: boolean;
}

export type Malformed = 'html' | 'array' | 'not-json' | 'huge' | 'huge-declared' | 'redirect' | 'empty';

/**
 * One request as it arrived, recorded before any delay, failure or broken reply is applied. The
 * body is null when empty or when the method is not POST, and plain text when it does not parse as
 * JSON.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  cookie: string | null;
  authorization: string | null;
  userAgent: string | null;
  body: any;
}

export interface TolvekFake {
  readonly origin: string;
  readonly port: number;
  accounts: Map<string, FakeAccount>;
  publicFeed: Record<string, any>;
  contractsFeed: Record<string, any>;
  contractsToken: string;
  /** Cookie attributes after the value (default `Max-Age=43200; Path=/; HttpOnly`). */
  cookieAttributes: string;
  // Switches are keyed by path, or by method and path ("POST /api/broadcast").
  /** Per path: milliseconds to wait before answering. */
  slow: Map<string, number>;
  /** Per path: a status (and optional error text) to refuse with. */
  failing: Map<string, { status: number; error?: string }>;
  /** Per path: a broken reply. */
  malformed: Map<string, Malformed>;
  /** Audio files by platform id, served at `GET /api/broadcast?mode=audio&id=`; `redirect` answers 302 there. */
  audio: Map<string, { bytes?: Buffer; type?: string; status?: number; redirect?: string }>;
  readonly requests: FakeRequest[];
  readonly logouts: string[];
  /** Live platform cookies (name=value) and their accounts. */
  readonly live: Map<string, string>;
  /** The same `fetch`, with requests to the development origin sent to this server. */
  fetch: typeof fetch;
  /**
   * Compares the path without its query, and includes requests that were refused.
   */
  count(method: string, path: string): number;
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, since accented letters in the Spanish messages take two bytes
 * each in UTF-8 and a character count would cut the reply short.
 */
const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
};

async function readBody(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoding waits for all chunks, so a multi-byte character split between two of them stays
  // whole.
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The platform's own login page, as a window of the desktop shows it. */
const LOGIN_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Tolvek</title>
<form id="login"><input name="email" type="email" aria-label="Correo"><input name="password" type="password" aria-label="Contraseña">
<button>Entrar</button></form><p id="status"></p>
<script>
document.getElementById('login').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const reply = await fetch('/api/auth', { method: 'POST', body: JSON.stringify({ email: form.get('email'), password: form.get('password') }) });
  document.getElementById('status').textContent = reply.ok ? 'Sesión iniciada' : 'Correo o contraseña incorrectos';
});
</script></html>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The extras replace whole top-level keys: passing permissions with only play set drops read,
 * orders and the rest.
 */
export function fakeSnapshot(plaza: string, extra: Record<string, any> = {}): Record<string, any> {
  return {
    plaza,
    date: null,
    serverTime: '2026-01-01T12:00:00.000Z',
    permissions: { read: true, orders: true, produce: true, approve: false, play: false, admin: false },
    stations: [{ id: plaza, name: `Emisora ${plaza}`, timeZone: 'America/Monterrey' }],
    programs: [],
    folders: [],
    assets: [],
    carts: [],
    orders: [],
    trash: [],
    ...extra,
  };
}

/**
 * The extras are merged one level deep, so a test that passes its own snapshots for another plaza
 * has to pass defaultPlaza with them.
 */
export function fakeAccount(email: string, plaza: string, extra: Partial<FakeAccount> = {}): FakeAccount {
  return {
    password: 'clave-segura',
    actor: { email, active: true, name: 'Ana Pérez', role: 'continuidad', plaza },
    snapshots: { [plaza]: fakeSnapshot(plaza) },
    defaultPlaza: plaza,
    ...extra,
  };
}

/**
 * Each station's own fields are spread last and win over the defaults. With only the id xhzr, the
 * name becomes "Emisora xhzr" and the programme id "xhzr-manana".
 */
export function publicFeed(stations: Array<{ id: string; name?: string }>, generatedAt = '2026-01-01T12:00:00.000Z') {
  return {
    schemaVersion: 1,
    generatedAt,
    stations: stations.map((station) => ({
      name: `Emisora ${station.id}`,
      timeZone: 'America/Monterrey',
      schedule: [{ id: `${station.id}-manana`, name: 'La mañana', start: '06:00', end: '10:00', days: [1, 2, 3, 4, 5] }],
      ...station,
    })),
  };
}

/**
 * Builds the state first, then the handler that closes over it, and adds origin, port, fetch,
 * count and close once the server is listening, because the port is known only then.
 */
export async function startTolvekFake(options: { port?: number } = {}): Promise<TolvekFake> {
  const accounts = new Map<string, FakeAccount>();
  const live = new Map<string, string>();
  const requests: FakeRequest[] = [];
  const logouts: string[] = [];

  // Feeds, token, cookie attributes and switches are read from this object at each request, so a
  // test may replace them while the server runs. The accounts, live, requests and logouts
  // collections are used through the constants above, so they must be changed in place: assigning
  // a new map to fake.accounts would not reach the handler.
  const fake = {
    accounts,
    publicFeed: publicFeed([{ id: 'xhzr' }]),
    contractsFeed: { schemaVersion: 1, complete: true, serverTime: '2026-01-01T12:00:00.000Z', issues: [], contracts: [] },
    contractsToken: 't'.repeat(48),
    cookieAttributes: 'Max-Age=43200; Path=/; HttpOnly; Secure; SameSite=Lax',
    slow: new Map<string, number>(),
    failing: new Map<string, { status: number; error?: string }>(),
    malformed: new Map<string, Malformed>(),
    audio: new Map(),
    requests,
    logouts,
    live,
  } as unknown as TolvekFake & { origin: string; port: number };

  // Resolves a Cookie header in two steps: the session pair gives an email through live, and the
  // email gives the account. It answers null when either is gone, so deleting an entry from live
  // ends that session.
  const accountOf = (cookie: string | null): [string, FakeAccount] | null => {
    if (!cookie) return null;
    const pair = cookie
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith('zarvena_session='));
    const email = pair ? live.get(pair) : undefined;
    const account = email ? accounts.get(email) : undefined;
    return email && account ? [email, account] : null;
  };

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // The body is read before the request is recorded, so a POST enters the list only once it has
    // fully arrived.
    const body = req.method === 'POST' ? await readBody(req) : null;
    requests.push({
      method: req.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      cookie: typeof req.headers.cookie === 'string' ? req.headers.cookie : null,
      authorization: typeof req.headers.authorization === 'string' ? req.headers.authorization : null,
      userAgent: typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : null,
      body,
    });
    const key = `${req.method} ${path}`;
    // A key with the method wins over the bare path, even when its value is 0. With "/api/auth" at
    // 500 and "GET /api/auth" at 0, a login waits 500 ms and the actor check does not wait.
    const delay = fake.slow.get(key) ?? fake.slow.get(path);
    if (delay) await sleep(delay);
    const broken = fake.malformed.get(key) ?? fake.malformed.get(path);
    // A broken reply takes precedence over a failure set for the same path. Both return before the
    // routes, so a login refused this way opens no session.
    if (broken) return malformedReply(res, broken);
    const failure = fake.failing.get(key) ?? fake.failing.get(path);
    if (failure) return json(res, failure.status, failure.error === undefined ? { ok: false } : { error: failure.error });

    if (path === '/api/auth' && req.method === 'POST') {
      // Ends just the session in the cookie and leaves the account's others open. Without a
      // session cookie it still answers 200, and nothing is added to logouts.
      if (body?.action === 'logout') {
        const pair = (req.headers.cookie ?? '').split(';').map((part) => part.trim()).find((part) => part.startsWith('zarvena_session='));
        if (pair) {
          logouts.push(pair);
          live.delete(pair);
        }
        return json(res, 200, { ok: true });
      }
      const account = typeof body?.email === 'string' ? accounts.get(body.email) : undefined;
      if (!account || body.password !== account.password) return json(res, 401, { error: 'Correo o contraseña incorrectos.' });
      // Each login draws 32 random bytes, written as 64 hex digits, so one account can hold
      // several sessions at once. The whole name=value pair is the key in live.
      const cookie = `zarvena_session=${randomBytes(32).toString('hex')}`;
      live.set(cookie, body.email);
      // The array becomes two Set-Cookie headers with the unrelated one first, so a client has to
      // find the session cookie by name, not by position.
      return json(res, 200, { ok: true, ...(account.mustChange ? { mustChange: true } : {}) }, {
        'Set-Cookie': [`other=1; Path=/`, `${cookie}; ${fake.cookieAttributes}`],
      });
    }
    if (path === '/api/auth' && req.method === 'GET') {
      const found = accountOf(req.headers.cookie ?? null);
      if (!found) return json(res, 401, { error: 'Sesión no válida.' });
      return json(res, 200, { actor: found[1].actor });
    }
    if (path === '/api/broadcast') {
      const found = accountOf(req.headers.cookie ?? null);
      if (!found) return json(res, 401, { error: 'Sesión no válida.' });
      const account = found[1];
      // Tested before the snapshot branch, which would otherwise take this GET too. Audio needs a
      // live session but looks at neither the plaza nor broadcastDenial.
      if (req.method === 'GET' && url.searchParams.get('mode') === 'audio') {
        const file = fake.audio.get(url.searchParams.get('id') ?? '');
        if (!file) return json(res, 404, { error: 'Audio no encontrado.' });
        if (file.redirect) {
          res.writeHead(302, { Location: file.redirect });
          return res.end();
        }
        const bytes = file.bytes ?? Buffer.alloc(0);
        res.writeHead(file.status ?? 200, { 'Content-Type': file.type ?? 'audio/wav', 'Content-Length': bytes.length });
        return res.end(bytes);
      }
      if (req.method === 'GET') {
        if (account.broadcastDenial) return json(res, 403, { error: account.broadcastDenial });
        // Only a missing parameter falls back to the default; an empty "plaza=" is looked up as it
        // stands.
        const plaza = url.searchParams.get('plaza') ?? account.defaultPlaza;
        const snapshot = account.snapshots[plaza];
        if (!snapshot) return json(res, 403, { error: 'Esta emisora no está asignada a tu usuario.' });
        // The requested date is merely echoed in a copy: the lists are not filtered by it and the
        // stored snapshot keeps its own.
        return json(res, 200, { ...snapshot, date: url.searchParams.get('date') ?? snapshot.date ?? null });
      }
      // Every method other than GET reaches this point, but only a POST has a body, so the others
      // are refused here with 400.
      if (body?.action !== 'library-trash') return json(res, 400, { error: 'Acción no válida.' });
      const snapshot = account.snapshots[body.plaza];
      if (!snapshot) return json(res, 403, { error: 'Esta emisora no está asignada a tu usuario.' });
      const id = body.values?.id;
      // Assets are searched first, so when an asset and a folder share an id, only the asset is
      // retired.
      for (const list of ['assets', 'folders'] as const) {
        const index = (snapshot[list] ?? []).findIndex((item: any) => String(item.id) === String(id));
        if (index < 0) continue;
        // Ids are compared as strings, so 7 matches "7", but versions are compared strictly, and 3
        // against "3" counts as a change. The check precedes the splice, so a conflict leaves the
        // library untouched.
        if (snapshot[list][index].version !== body.values?.version) return json(res, 409, { error: 'El elemento cambió en Tolvek.' });
        // This edits the account's own snapshot: later reads no longer show the item, and
        // repeating the same request ends in the 409 below.
        const [item] = snapshot[list].splice(index, 1);
        snapshot.trash = [...(snapshot.trash ?? []), { id: item.id }];
        return json(res, 200, { ok: true, trashed: item.id });
      }
      return json(res, 409, { error: 'El elemento ya no existe.' });
    }
    if (path === '/' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(LOGIN_PAGE);
    }
    if (path === '/api/public/radio' && req.method === 'GET') return json(res, 200, fake.publicFeed);
    if (path === CONTRACTS_PATH && req.method === 'GET') {
      if (req.headers.authorization !== `Bearer ${fake.contractsToken}`) return json(res, 401, { error: 'Credencial no válida.' });
      return json(res, 200, fake.contractsFeed);
    }
    return json(res, 404, { error: 'No encontrado.' });
  }

  function malformedReply(res: ServerResponse, kind: Malformed) {
    switch (kind) {
      case 'html':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html>mantenimiento</html>');
      case 'array':
        return json(res, 200, [1, 2, 3]);
      case 'not-json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{"ok": tru');
      case 'empty':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end();
      case 'redirect':
        res.writeHead(302, { Location: 'http://127.0.0.1:9/elsewhere', 'Content-Type': 'application/json' });
        return res.end('{}');
      case 'huge-declared':
        // Declares 64 MiB and sends none of it, so a reader can refuse on the header alone.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 * 1024 * 1024) });
        return res.end();
      case 'huge': {
        // No declared length: the reader has to stop it while it streams.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Blocks of spaces are valid JSON whitespace: 40 of them and the closing braces make 40
        // MiB that would still parse, leaving size as the only thing wrong.
        const block = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          // Stops writing once the reader has dropped the connection.
          while (sent < 40 && !res.destroyed) {
            sent += 1;
            // A false result means the buffer is full, though this block was accepted and is
            // already counted. Pumping resumes on drain, which keeps the whole 40 MiB from piling
            // up in memory.
            if (!res.write(block)) return void res.once('drain', pump);
          }
          res.end('{}');
        };
        // An error event without a listener would be thrown and could end the test process when
        // the reader hangs up midway.
        res.on('error', () => undefined);
        return pump();
      }
    }
  }

  const server: Server = createServer((req, res) => {
    // Once headers are out the status can no longer change, so the connection is cut instead of
    // sending a 500.
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { error: 'fallo' });
      else res.destroy();
    });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  Object.assign(fake, {
    origin,
    port,
    fetch: ((input: string | URL | Request, init?: RequestInit) => {
      const text = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // With the server on port 41000, a request for /api/auth on the development origin goes to
      // the same path on port 41000. Other addresses pass through unchanged.
      return fetch(text.startsWith(DEV_ORIGIN) ? origin + text.slice(DEV_ORIGIN.length) : text, init);
    }) as typeof fetch,
    count: (method: string, path: string) => requests.filter((request) => request.method === method && request.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing first stops new connections, but its callback waits for the open ones. The next
        // call drops those, so idle keep-alive sockets or a reply still being delayed cannot hold
        // up the end of a test.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return fake;
}

/** A platform for trying the server by hand: one account on the station `xhzr`. */
async function demonstration(): Promise<void> {
  const index = process.argv.indexOf('--port');
  // The search gives -1 when the flag is absent, and then the port is 3030, the one in DEV_ORIGIN.
  const port = index > 0 ? Number(process.argv[index + 1]) : 3030;
  const fake = await startTolvekFake({ port });
  fake.accounts.set('demo@zarvena.mx', fakeAccount('demo@zarvena.mx', 'xhzr'));
  console.log(JSON.stringify({ origin: fake.origin, account: 'demo@zarvena.mx', password: 'clave-segura', contractsToken: fake.contractsToken }));
}

// Runs the demonstration only when this module is the script being started, not when a test
// imports it. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void demonstration();

// The master-media routes of the production surface: confirmations of verified master copies, the
// server's requests for audio bytes, and the delivery of each requested byte range from the master folder.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';
import type { CentralClient } from './client';
import { tabId } from './sessions';
import type { MasterMediaTicket } from '../../core/master-media-ticket';

export const BRIDGE_MESSAGES = {
  refused: 'El VPS no confirmó la operación.',
  tickets: 'El VPS respondió una lista de solicitudes inválida.',
} as const;


export interface BridgeOptions {
  headers?: Record<string, string>;
  /** Content length of a streamed body. */
  length?: number;
  stream?: boolean;
  timeout?: number;
}

const DEFAULT_TIMEOUT = 6_000;
const DELIVERY_TIMEOUT = 180_000;
/** Deliveries of one cycle at the same time: a long list of tickets never opens every file at once. */
export const DELIVERY_CONCURRENCY = 3;
const TICKET_ID = /^[0-9a-fA-F-]{36}$/;

const whole = (value: unknown): value is number => Number.isSafeInteger(value);

function validTicket(ticket: unknown): ticket is MasterMediaTicket {
  if (!isObject(ticket)) return false;
  const { id, start, end, size } = ticket;
  return (
    typeof id === 'string' &&
    TICKET_ID.test(id) &&
    typeof ticket.assetId === 'string' &&
    typeof ticket.sha256 === 'string' &&
    whole(start) &&
    whole(end) &&
    whole(size) &&
    start >= 0 &&
    end >= start &&
    end < size
  );
}

/** Runs the jobs with at most `limit` of them at a time; settles once all have settled. */
async function bounded<T>(items: readonly T[], limit: number, job: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await job(item).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class BridgeHttp {
  /** The request cycle running for each station. */
  readonly polling = new Map<string, Promise<void>>();

  constructor(readonly client: CentralClient) {}

  async post(
    route: string,
    stationId: string,
    body: string | Readable | null = null,
    options: BridgeOptions = {},
    retry = true,
  ): Promise<unknown> {
    const client = this.client;
    const session = await client.session('production');
    const tab = tabId(client.device, stationId);
    // `state` through the action route selects the station first, which registers the tab.
    if (!session.tabs.has(tab)) await client.post('production', 'state', {}, stationId, { timeout: DEFAULT_TIMEOUT });
    const origin = client.origins.production;
    const length = options.length ?? (typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : 0);
    const headers: Record<string, string> = {
      origin,
      'x-radio-csrf': session.csrf,
      'x-radio-tab': tab,
      'content-length': String(length),
      ...(session.cookie ? { cookie: session.cookie } : {}),
      ...(options.headers ?? {}),
    };
    const init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers };
    if (options.stream && body instanceof Readable) {
      init.body = Readable.toWeb(body) as unknown as ReadableStream;
      init.duplex = 'half';
    } else if (typeof body === 'string' && body !== '') {
      init.body = body;
    }
    const response = await client.requests.fetch(`${origin}${route}`, init, options.timeout ?? DEFAULT_TIMEOUT);
    // An answer that is not JSON counts as none.
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const code = isObject(answer) ? answer.code : undefined;
      // A streamed body is gone once sent: only a plain body can be sent again.
      if (retry && !options.stream && code === 'REVIEW_SESSION_CHANGED') {
        await client.session('production', true);
        return this.post(route, stationId, body, options, false);
      }
      const message = isObject(answer) && typeof answer.error === 'string' && answer.error ? answer.error : BRIDGE_MESSAGES.refused;
      throw new RadioError(message, { status: response.status, ...(typeof code === 'string' ? { code } : {}) });
    }
    return answer;
  }

  confirm(stationId: string, asset: { id: string; sha256: string; size: number }): Promise<unknown> {
    const body = JSON.stringify({ assetId: asset.id, sha256: asset.sha256, size: asset.size });
    return this.post('/api/master-media/confirm', stationId, body, { headers: { 'content-type': 'application/json' } });
  }

  poll(stationId: string): Promise<void> {
    const running = this.polling.get(stationId);
    if (running) return running;
    const cycle = this.answerRequests(stationId).finally(() => this.polling.delete(stationId));
    this.polling.set(stationId, cycle);
    return cycle;
  }

  async answerRequests(stationId: string): Promise<void> {
    const tickets = await this.post('/api/master-media/requests', stationId);
    if (!Array.isArray(tickets)) throw new RadioError(BRIDGE_MESSAGES.tickets);
    await bounded(tickets, DELIVERY_CONCURRENCY, (ticket) => this.deliver(stationId, ticket));
  }

  async deliver(stationId: string, ticket: unknown): Promise<void> {
    if (!validTicket(ticket)) return;
    const source = this.client.downloadedMusic(stationId, { id: ticket.assetId, sha256: ticket.sha256 });
    if (!source || source.size !== ticket.size) return;
    const stream = createReadStream(source.path, { start: ticket.start, end: ticket.end, highWaterMark: 256 * 1024 });
    try {
      await this.post(`/api/master-media/${ticket.id}`, stationId, stream, {
        headers: { 'content-type': 'application/octet-stream' },
        length: ticket.end - ticket.start + 1,
        stream: true,
        timeout: DELIVERY_TIMEOUT,
      });
    } finally {
      stream.destroy();
    }
  }
}

/** The timer's job: one request cycle per station that keeps a master copy of a server offering master media. */
export function pollMaster(client: CentralClient): void {
  if (client.closed || !client.connected) return;
  for (const snapshot of client.snapshots()) {
    const stationId = snapshot.stationId;
    if (!client.masterRoot(stationId) || !isObject(snapshot.capabilities) || snapshot.capabilities.masterMedia !== true) continue;
    void client.bridge.poll(stationId).catch(() => undefined);
  }
}

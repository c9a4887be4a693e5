// Request bodies are read against the clock and shared per address: a body that stops arriving is
// cut, a small body must arrive within its bound, and one address holds only so many bodies at once,
// so that slow senders cannot keep the server's connections for the whole request time-out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { clientAddress, fail } from './http';

/** A body that sends nothing for this long is cut. */
export const BODY_IDLE_MS = 30_000;
/** A body other than an upload arrives whole within this bound. */
export const BODY_TOTAL_MS = 120_000;
/** Bodies one address may be sending at once. */
export const BODIES_PER_ADDRESS = 32;

export const BODY_MESSAGES = {
  tooMany: 'Hay demasiadas solicitudes en curso desde esta dirección. Espera a que terminen.',
} as const;

export interface BodyBoundOptions {
  idleMs?: number;
  totalMs?: number;
  perAddress?: number;
}

const carriesBody = (req: IncomingMessage): boolean => {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
};

export class BodyBounds {
  private readonly open = new Map<string, number>();
  private readonly idleMs: number;
  private readonly totalMs: number;
  private readonly perAddress: number;

  constructor(options: BodyBoundOptions = {}) {
    this.idleMs = options.idleMs ?? BODY_IDLE_MS;
    this.totalMs = options.totalMs ?? BODY_TOTAL_MS;
    this.perAddress = options.perAddress ?? BODIES_PER_ADDRESS;
  }

  /** Bodies being received now from an address. */
  count(address: string): number {
    return this.open.get(address) ?? 0;
  }

  /**
   * Takes the request's body under the bounds (a request without one passes); `upload` bodies may
   * take the whole request time-out, as long as they keep arriving.
   */
  admit(req: IncomingMessage, res: ServerResponse, upload: boolean): void {
    if (!carriesBody(req) || req.complete) return;
    const address = clientAddress(req);
    const held = this.count(address);
    if (held >= this.perAddress) {
      // The body is never read: the connection goes with the refusal.
      res.setHeader('Connection', 'close');
      fail(BODY_MESSAGES.tooMany, 429);
    }
    this.open.set(address, held + 1);
    const socket = req.socket;
    let seen = socket.bytesRead;
    const started = performance.now();
    const cut = () => {
      done();
      socket.destroy();
    };
    // The socket's own count of bytes read says whether the body still arrives, without reading it here.
    const watch = setInterval(() => {
      if (req.complete) return done();
      const read = socket.bytesRead;
      if (read === seen || (!upload && performance.now() - started >= this.totalMs)) return cut();
      seen = read;
    }, Math.min(this.idleMs, this.totalMs));
    watch.unref();
    let released = false;
    const done = () => {
      clearInterval(watch);
      if (released) return;
      released = true;
      const left = this.count(address) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
    req.once('end', done);
    req.once('close', done);
  }
}

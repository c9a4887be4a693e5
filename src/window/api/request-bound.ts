// A page opens only a few connections to its server at once (six in Chromium), and the booth's audio
// needs them too: the page's own `/api` requests are kept to two at a time, the engine's ahead of the
// rest, and time-outs follow the round trips the page sees, so a slow link is slow instead of failing.

/** `/api` requests one page keeps in flight at most. */
export const API_IN_FLIGHT = 2;
/** Round trips kept to judge the link by. */
const TRIPS_KEPT = 8;
/** What a request may take on top of twice the slowest recent round trip. */
const TRIP_MARGIN_MS = 1000;

export interface RequestLane {
  /** Runs the request once a place is free; an urgent one goes ahead of those not urgent that wait. */
  run<T>(request: () => Promise<T>, urgent?: boolean): Promise<T>;
  readonly inFlight: number;
}

export function requestLane(limit = API_IN_FLIGHT): RequestLane {
  let active = 0;
  const waiting: Array<{ start: () => void; urgent: boolean }> = [];
  const next = () => {
    while (active < limit && waiting.length > 0) {
      active += 1;
      waiting.shift()!.start();
    }
  };
  return {
    get inFlight() {
      return active;
    },
    run<T>(request: () => Promise<T>, urgent = false): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          let sent: Promise<T>;
          try {
            sent = request();
          } catch (error) {
            sent = Promise.reject(error);
          }
          sent.then(resolve, reject).finally(() => {
            active -= 1;
            next();
          });
        };
        const item = { start, urgent };
        const before = urgent ? waiting.findIndex((other) => !other.urgent) : -1;
        if (before < 0) waiting.push(item);
        else waiting.splice(before, 0, item);
        next();
      });
    },
  };
}

/** The round trips of answered requests, and the time-outs they call for. */
export function roundTrips() {
  const trips: number[] = [];
  return {
    add(ms: number): void {
      if (!Number.isFinite(ms) || ms < 0) return;
      trips.push(ms);
      if (trips.length > TRIPS_KEPT) trips.shift();
    },
    /** A request's time-out: its own on a quick link, longer on a link seen to be slower. */
    bound(base: number): number {
      const slowest = trips.length > 0 ? Math.max(...trips) : 0;
      return Math.max(base, Math.ceil(2 * slowest + TRIP_MARGIN_MS));
    },
  };
}

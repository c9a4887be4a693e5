import type { RadioStore } from '../../core/store';
import type { ServerContext } from '../context';
import type { ServerSession, SessionTab } from '../sessions';
import type { Surface } from '../surfaces';

/** What a handler is given: the request's action, payload, tab, session and surface, and the server. */
export interface ActionContext {
  server: ServerContext;
  store: RadioStore;
  action: string;
  payload: Record<string, any>;
  tab: SessionTab;
  session: ServerSession;
  surface: Surface;
  /** The tab's station when the action's turn came (null when the session may use none). */
  stationId: string | null;
  /** What the action's `prepare` gave before its turn in the chain. */
  prepared?: unknown;
}

export type ActionHandler = (context: ActionContext) => unknown;

/**
 * One action's handler and traits. The dispatcher and the request handler read these instead of
 * repeating action names: which run through a durable operation, which count as a change, which
 * re-validate the session with the platform, and which hosted permission they need.
 */
export interface ServerAction {
  /** Absent while the action's handler is not built: the action then answers as unavailable. */
  run?: ActionHandler;
  /** Runs once through DurableOperations with the operation headers. */
  durable: boolean;
  /** Raises the change counter after a success. */
  counts: boolean;
  /** Re-validates the session with its provider now instead of trusting a recent check. */
  forceRefresh: boolean;
  /** Hosted: the one permission the action needs besides read. */
  permission?: 'produce' | 'play' | 'orders';
  /**
   * Hosted: the action writes what is on air or what aired (the engine lease, play events, proof of
   * reads, the on-air report); a direct session runs it only from equipment approved for the
   * station. Actions that need `play` are held to the same rule.
   */
  air?: boolean;
  /** Hosted: the action edits spot schedules and needs that right on the surface. */
  spotSchedules?: boolean;
  /** Hosted: false where the production surface does not accept the action. */
  onProduction?: boolean;
  /** Hosted: refused on every surface (demonstration data). */
  reviewOnly?: boolean;
  /** Answered at once by the request handler, outside the chain, uncounted, with its own checks. */
  beforeChain?: boolean;
  /**
   * Runs beside the serial chain, with the session refresh, the gates and the change counter:
   * work that takes long or waits on other programs (the recorder) and never writes the store.
   */
  outsideChain?: boolean;
  /**
   * Waits on the platform before the action enters the serial chain (so the chain never waits on
   * it); what it gives reaches `run` as `prepared`. It must not fail nor touch the store.
   */
  prepare?: (context: ActionContext) => Promise<unknown>;
}

export type ActionTable = Record<string, ServerAction>;

/** Traits of a changing action: durable, counted, session re-validated. */
export const change = (extra: Partial<ServerAction> = {}): ServerAction => ({
  durable: true,
  counts: true,
  forceRefresh: true,
  ...extra,
});

/** Traits of an action that changes nothing in the store but still counts (previews, syncs, recorder). */
export const effect = (extra: Partial<ServerAction> = {}): ServerAction => ({
  durable: false,
  counts: true,
  forceRefresh: true,
  ...extra,
});

/** Traits of a read: not counted; `forceRefresh` as the action needs. */
export const read = (extra: Partial<ServerAction> = {}): ServerAction => ({
  durable: false,
  counts: false,
  forceRefresh: true,
  ...extra,
});

/** Traits of a frequent poll (transport, links, on-air): no durable run, no count, no forced check. */
export const poll = (extra: Partial<ServerAction> = {}): ServerAction => ({
  durable: false,
  counts: false,
  forceRefresh: false,
  ...extra,
});

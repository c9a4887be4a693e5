import { followedState } from '../../core/state-changes';
import { announcesChange, carriesOperation } from './change-notice';
import { REQUEST_FAILED, TIMED_OUT, fetchAnswer } from './requests';
import { requestLane, roundTrips } from './request-bound';
import { createRefreshScheduler, type RefreshScheduler } from './refresh-scheduler';
import { acquirePlaybackTabId, type TabIdOptions } from './tab-id';
import { BridgeError, type WindowApi } from './types';
import {
  MAX_BATCH,
  SCHEDULE_LIMIT,
  TOO_MANY_FILES,
  collectDropped,
  offerDownload,
  pickFiles,
  relativePath,
  runUploadBatch,
  type PickerKind,
  type UploadAnswer,
} from './uploads';

export const REVIEW_CHANNEL = 'zarvena-radio-review';
export const SESSION_FAILED = 'No se abrió la revisión.';
export const SCHEDULE_TOO_LARGE = 'Pauta demasiado grande.';
export const SCHEDULE_NOT_JSON = 'El archivo no contiene una pauta JSON válida.';
export const SESSION_UNSTABLE =
  'La sesión con el servidor se pierde una y otra vez. Se volverá a abrir en unos segundos; si sigue así, cierra otras ventanas de Zarvena Radio de este equipo.';

// A session lost again soon after its repair is not reopened at once: each repair within
// REPAIR_WINDOW of the one before waits longer for the next, so no loop fills the server's table.
export const REPAIR_WINDOW = 5 * 60_000;
export const REPAIR_PAUSES = [0, 2000, 5000, 15_000, 30_000, 60_000] as const;

const SESSION_CODES = new Set(['REVIEW_SESSION_EXPIRED', 'REVIEW_SESSION_CHANGED']);
const OPERATION_ACTIONS = new Set(['cuts.reorder', 'order.transmissionMove', 'order.spotPlanSave', 'playback.log']);
const STATION_ANSWERS = new Set(['state', 'station.select', 'demo.load']);
// How soon a state sent while the server still reads the station's audio is asked again.
const PENDING_AUDIO_MS = 500;

// Reads and ordinary actions are bounded so that a hung server shows as a failure instead of a
// window that waits for ever; uploads are not, and the witness export may run as long as the server lets it.
export const STATE_TIMEOUT = 20_000;
export const ACTION_TIMEOUT = 60_000;
export const LONG_ACTION_TIMEOUT = 600_000;

export function actionTimeout(action: string): number {
  if (action === 'engine.mic') return 1500;
  // The engine's play events are sent again under the same operation id when a try gets no answer.
  if (action === 'playback.log') return 6000;
  if (action.startsWith('transport.')) return 2500;
  if (action.startsWith('link.')) return 5000;
  if (action === 'state') return STATE_TIMEOUT;
  // The export runs as long as the server lets it; a recorded read carries up to 13 MiB of audio.
  if (action === 'witness.export' || action === 'mention.recording') return LONG_ACTION_TIMEOUT;
  return ACTION_TIMEOUT;
}

export interface BridgeOptions {
  environment: 'hosted' | 'review';
  fetchImpl?: typeof fetch;
  /** Where relative API paths are sent; the page's own origin by default. */
  origin?: string;
  doc?: Document;
  tabId?: Promise<string>;
  tabIdOptions?: TabIdOptions;
  scheduler?: RefreshScheduler;
  channel?: BroadcastChannel | null;
  /** Leaves the page for the given address, replacing the history entry. */
  leave?: (address: string) => void;
  pick?: (kind: PickerKind) => Promise<File[]>;
  download?: (href: string, name: string) => void;
  uuid?: () => string;
  /** Page events that trigger a refresh (on line, focus, visible again); given the notice to call. */
  watchPage?: (notify: () => void) => void;
  /** Waits before each repeat of a change that got no answer (tests shorten them). */
  retryDelays?: readonly number[];
  /** The clock of the session repair's pauses. */
  now?: () => number;
}

/**
 * A change that got no answer (time-out, network) may still have run on the server, or may still be
 * waiting behind a long task there: it is asked again under the same operation id, and the server
 * answers the first run's stored result instead of running it twice.
 */
export const RETRY_DELAYS = [1000, 2000, 4000, 8000] as const;
const OPERATION_HEADER = 'X-Radio-Operation';

interface RequestSpec {
  path: string;
  headers?: Record<string, string>;
  body: BodyInit;
  timeout?: number;
  /** The caller asks again by itself (the engine's play events keep their own order and pace). */
  callerRetries?: boolean;
  /** Sent as the page goes away: the browser delivers it after the page is gone. */
  keepalive?: boolean;
  /** The engine's own traffic (its lease, its play events): it goes ahead of the page's other requests. */
  urgent?: boolean;
  /** Its time-out grows with the round trips the page sees. */
  followsLink?: boolean;
}

function watchPageDefault(notify: () => void) {
  globalThis.addEventListener?.('online', notify);
  globalThis.addEventListener?.('focus', notify);
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') notify();
  });
}

function openChannel(): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(REVIEW_CHANNEL) : null;
  } catch {
    return null;
  }
}

/** The window API of a browser page served by the central server, over its HTTP API. */
export function createBrowserBridge(options: BridgeOptions): WindowApi {
  const hosted = options.environment === 'hosted';
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const origin = options.origin ?? '';
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const tabId = options.tabId ?? acquirePlaybackTabId(options.tabIdOptions);
  const scheduler = options.scheduler ?? createRefreshScheduler();
  const channel = options.channel === undefined ? openChannel() : options.channel;
  const leave = options.leave ?? ((address: string) => globalThis.location.replace(address));
  const pick = options.pick ?? ((kind: PickerKind) => pickFiles(kind, options.doc));
  const download = options.download ?? ((href: string, name: string) => offerDownload(href, name, options.doc));
  const retryDelays = options.retryDelays ?? RETRY_DELAYS;
  const now = options.now ?? Date.now;
  const lane = requestLane();
  const trips = roundTrips();
  const clock = () => (globalThis.performance ? globalThis.performance.now() : Date.now());

  /** One `/api` request through the page's lane, its round trip measured when it is answered. */
  function fetchApi(url: string, init: RequestInit, spec: { timeout?: number; fallback: string; urgent?: boolean; followsLink?: boolean }): Promise<any> {
    // Sent as the page goes away: it cannot wait for a place.
    if (init.keepalive) return fetchAnswer(fetchImpl, url, init, { timeout: spec.timeout, fallback: spec.fallback });
    return lane.run(async () => {
      const began = clock();
      const timeout = spec.timeout && spec.followsLink ? trips.bound(spec.timeout) : spec.timeout;
      // Only the light requests whose time-outs follow the link measure it: a big state read or a
      // long action says how busy the server is, not how far away.
      const measure = () => spec.followsLink && trips.add(clock() - began);
      try {
        const answer = await fetchAnswer(fetchImpl, url, init, { timeout, fallback: spec.fallback });
        measure();
        return answer;
      } catch (error) {
        // A request that ran out of time took at least that long: the next one is given longer.
        if (error instanceof BridgeError && (!error.unanswered || error.message === TIMED_OUT)) measure();
        throw error;
      }
    }, spec.urgent);
  }

  let session: { csrf: string } | null = null;
  let sessionRequest: Promise<{ csrf: string }> | null = null;
  const repair = { count: 0, last: Number.NEGATIVE_INFINITY, until: Number.NEGATIVE_INFINITY };
  let lastStation = '';
  // The last full state and the revision it is: a poll whose state did not change is answered
  // "unchanged" and gets this very object back, so nothing downstream re-renders; a changed one
  // carries only the records that changed, and the rest keep their objects here.
  let lastState: { revision: string; value: any } | null = null;
  const picked = new Map<string, File>();

  // Every request awaits the tab id and fails with it; this only keeps the rejection from going unhandled.
  tabId.catch(() => undefined);

  channel?.addEventListener('message', () => scheduler.notify());
  (options.watchPage ?? watchPageDefault)(() => scheduler.notify());

  const announce = () => {
    try {
      channel?.postMessage({ changed: true });
    } catch {
      // A closed channel only costs the other tabs their early refresh.
    }
    scheduler.notify();
  };

  async function getSession(): Promise<{ csrf: string }> {
    if (session) return session;
    if (sessionRequest) return sessionRequest;
    sessionRequest = (async () => {
      try {
        const answer = await fetchApi(
          `${origin}/api/session`,
          { method: 'GET', credentials: 'same-origin', cache: 'no-store' },
          { timeout: STATE_TIMEOUT, fallback: SESSION_FAILED, urgent: true, followsLink: true },
        );
        session = answer;
        return answer;
      } catch (error) {
        if (hosted && error instanceof BridgeError && error.status === 401) leave('/');
        throw error;
      } finally {
        sessionRequest = null;
      }
    })();
    return sessionRequest;
  }

  async function send(spec: RequestSpec, used?: { csrf: string }): Promise<any> {
    const [current, tab] = await Promise.all([used ?? getSession(), tabId]);
    return fetchApi(
      `${origin}${spec.path}`,
      {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'X-Radio-CSRF': current.csrf, 'X-Radio-Tab': tab, ...spec.headers },
        body: spec.body,
        ...(spec.keepalive ? { keepalive: true } : {}),
      },
      { timeout: spec.timeout, fallback: REQUEST_FAILED, urgent: spec.urgent, followsLink: spec.followsLink },
    );
  }

  function actionSpec(action: string, payload: Record<string, unknown>, timeout?: number): RequestSpec {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (action === 'mention.recording') headers['X-Radio-Recording'] = '1';
    // One id per attempt of the user, drawn here once and kept by every repeat of this request.
    if (OPERATION_ACTIONS.has(action) && typeof payload.operationId === 'string') {
      headers[OPERATION_HEADER] = payload.operationId;
    } else if (carriesOperation(action)) {
      headers[OPERATION_HEADER] = uuid();
    }
    // A play event carries when it happened: delivered late, it is still stored at its own time.
    if (action === 'playback.log' && typeof payload.at === 'string') headers['X-Radio-At'] = payload.at;
    const keepalive = action.startsWith('transport.') && payload.leaving === true;
    const air = action.startsWith('transport.') || action.startsWith('playback.');
    return {
      path: '/api/action',
      headers,
      body: JSON.stringify({ action, payload }),
      timeout,
      callerRetries: action === 'playback.log',
      keepalive,
      urgent: air,
      followsLink: air || action.startsWith('link.'),
    };
  }

  /** One request, with one repair of an expired or changed session: new session, station, again. */
  async function once(spec: RequestSpec): Promise<any> {
    const used = await getSession();
    try {
      return await send(spec, used);
    } catch (error) {
      if (!(error instanceof BridgeError) || !error.code || !SESSION_CODES.has(error.code)) throw error;
      // The first request to find the session lost repairs it; those that failed with it meanwhile
      // take that repair instead of opening sessions of their own.
      if (session === used) {
        const at = now();
        if (at < repair.until) throw new BridgeError(SESSION_UNSTABLE, { status: error.status, code: error.code });
        repair.count = at - repair.last > REPAIR_WINDOW ? 1 : repair.count + 1;
        repair.last = at;
        repair.until = at + REPAIR_PAUSES[Math.min(repair.count, REPAIR_PAUSES.length - 1)];
        session = null;
      }
      await getSession();
      if (lastStation) await send(actionSpec('station.select', { id: lastStation }));
      return send(spec);
    }
  }

  /** A request; a change under an operation id that got no answer is asked again with that id. */
  async function request(spec: RequestSpec): Promise<any> {
    const durable = Boolean(spec.headers?.[OPERATION_HEADER]) && !spec.callerRetries;
    for (let attempt = 0; ; attempt++) {
      try {
        return await once(spec);
      } catch (error) {
        if (!durable || !(error instanceof BridgeError) || !error.unanswered || attempt >= retryDelays.length) throw error;
        await new Promise((resolve) => setTimeout(resolve, retryDelays[attempt]));
      }
    }
  }

  // State reads go one at a time (each builds on the revision the one before it left); polls asked
  // for while one is out share the next, which is sent after all of them were asked.
  let readTurn: Promise<unknown> = Promise.resolve();
  let nextPoll: { key: string; answer: Promise<any> } | null = null;

  function post(action: string, payload: Record<string, unknown>): Promise<any> {
    if (action !== 'state' && action !== 'station.select') return postNow(action, payload);
    const key = action === 'state' ? JSON.stringify(payload) : null;
    if (key !== null && nextPoll?.key === key) return nextPoll.answer;
    const mine: { key: string; answer: Promise<any> } = { key: key ?? '', answer: Promise.resolve() };
    const run = () => {
      if (nextPoll === mine) nextPoll = null;
      return postNow(action, payload);
    };
    mine.answer = readTurn.then(run, run);
    if (key !== null) nextPoll = mine;
    else nextPoll = null;
    readTurn = mine.answer.catch(() => undefined);
    return mine.answer;
  }

  async function postNow(action: string, payload: Record<string, unknown>): Promise<any> {
    const reads = action === 'state' || action === 'station.select';
    const known = reads ? lastState : null;
    // The tab holds the passes of the near days only; screens of other days ask for theirs.
    const sent = reads ? { ...payload, changesSince: known?.revision ?? '', passes: 'near' } : payload;
    let result = await request(actionSpec(action, sent, actionTimeout(action)));
    if (reads && known && result?.unchanged === true && result.stateRevision === known.revision) {
      result = known.value;
    } else if (STATION_ANSWERS.has(action) && result && typeof result.stateTag === 'string') {
      // Changes that do not fit what this page holds: the whole state instead.
      const followed =
        followedState(known, result) ?? followedState(null, await request(actionSpec(action, { ...sent, changesSince: '' }, actionTimeout(action)))) ?? {
          revision: null,
          value: undefined,
        };
      lastState = followed.revision === null ? null : { revision: followed.revision, value: followed.value };
      result = followed.value;
    }
    if (STATION_ANSWERS.has(action) && result && typeof result.stationId === 'string' && result.stationId) {
      lastStation = result.stationId;
    }
    // A server that just started is still reading the station's audio: the whole list soon, not at the next round.
    if (reads && result?.assetsPending === true) setTimeout(() => scheduler.notify(), PENDING_AUDIO_MS);
    return result;
  }

  async function uploadBatch(action: string, payload: Record<string, unknown>) {
    let files: File[];
    const paths = payload.paths;
    if (Array.isArray(paths) && paths.length > 0) {
      files = paths.map((id) => picked.get(String(id))).filter((file): file is File => Boolean(file));
    } else if (action === 'library.importFolder') {
      files = await pick('folder');
    } else {
      files = await pick(payload.single === true ? 'single-audio' : 'audio');
    }
    if (files.length === 0) return { cancelled: true };
    if (files.length > MAX_BATCH) throw new BridgeError(TOO_MANY_FILES);
    // The tab's station as the last state read left it; a whole read only when none was made yet.
    const state = lastStation ? null : await post('state', {});
    const stationId = lastStation || (state && typeof state.stationId === 'string' ? state.stationId : '');
    const folderId = typeof payload.folderId === 'string' ? payload.folderId : '';
    const kind = typeof payload.kind === 'string' && payload.kind ? payload.kind : 'music';
    return runUploadBatch(
      files,
      async (file): Promise<UploadAnswer> => {
        const answer = await request({
          path: '/api/upload',
          headers: {
            [OPERATION_HEADER]: uuid(),
            'Content-Type': 'application/octet-stream',
            'X-Radio-Filename': encodeURIComponent(file.name),
            'X-Radio-Relative': encodeURIComponent(relativePath(file)),
            'X-Radio-Folder': folderId,
            'X-Radio-Kind': kind,
            'X-Radio-Station': stationId,
          },
          body: file,
        });
        announce();
        return answer;
      },
      (file) => {
        for (const [id, held] of picked) if (held === file) picked.delete(id);
      },
    );
  }

  async function importSchedule() {
    const [file] = await pick('json');
    if (!file) return { cancelled: true };
    if (file.size > SCHEDULE_LIMIT) throw new BridgeError(SCHEDULE_TOO_LARGE);
    let data: unknown;
    try {
      data = JSON.parse(await file.text());
    } catch {
      throw new BridgeError(SCHEDULE_NOT_JSON);
    }
    return post('schedule.import', { data });
  }

  async function invoke(action: string, payload: Record<string, unknown> = {}): Promise<any> {
    const given = payload && typeof payload === 'object' ? payload : {};
    let result: any;
    if (action === 'library.import' || action === 'library.importFolder') {
      result = await uploadBatch(action, given);
    } else if (action === 'schedule.import') {
      result = await importSchedule();
    } else {
      result = await post(action, given);
    }
    if (action === 'schedule.export') {
      const blob = new Blob([JSON.stringify(result, null, 2)], { type: 'application/json' });
      const address = URL.createObjectURL(blob);
      download(address, `Pauta-${result?.stationId ?? ''}.json`);
      setTimeout(() => URL.revokeObjectURL(address), 1000);
    }
    if (action === 'witness.reveal' && result && typeof result.downloadUrl === 'string' && result.downloadUrl) {
      download(result.downloadUrl, 'Testigos.zip');
    }
    if (action === 'auth.logout') {
      session = null;
      leave('/');
      return result;
    }
    if (announcesChange(action) && !(result && result.cancelled === true)) announce();
    return result;
  }

  function filePath(file: File): string {
    const id = uuid();
    picked.set(id, file);
    return id;
  }

  async function importDropped(data: DataTransfer, importOptions: Record<string, unknown> = {}) {
    const files = await collectDropped(data);
    if (files.length === 0) return { cancelled: true };
    return invoke('library.import', { ...importOptions, paths: files.map(filePath) });
  }

  return {
    environment: options.environment,
    invoke,
    onUpdate: (callback) => scheduler.subscribe(callback),
    filePath,
    importDropped,
  };
}

function meta(doc: Document, name: string): string | null {
  return doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

/** Installs `window.zarvena` over HTTP when the central server served this page and no desktop did. */
export function installBrowserBridge(doc: Document = document): WindowApi | null {
  const scope = globalThis as { zarvena?: WindowApi };
  if (scope.zarvena) return scope.zarvena;
  if (meta(doc, 'zarvena-radio-preview') === null) return null;
  const api = createBrowserBridge({ environment: meta(doc, 'zarvena-radio-mode') === 'hosted' ? 'hosted' : 'review', doc });
  scope.zarvena = api;
  return api;
}

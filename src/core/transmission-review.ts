// The review of a saved transmission order: what the reviewer sees with its token, and the edit,
// release and recall it confirms. It always runs inside its caller's store transaction, so a
// refusal at the last pass undoes every write of the call.
import { clientCutSeconds, commercialCutCapacity, countsForCommercialLimit } from './cut-capacity';
import { RadioError } from './errors';
import { operationNow, stableUUID } from './operation-context';
import { passesOfOrder, recordsBetween } from './pass-history';
import type { RadioRecord, RadioStore } from './store';
import { programNames, transmissionRow } from './store/transmission-schedule';
import { digest } from './sync-protocol';
import {
  REVIEW_MESSAGES,
  awaitingReview,
  canRecall,
  checkTransmissionSlots,
  classifyTransmission,
  livePassesOf,
  planEdit,
  resolvePassAudio,
  reviseTransmissionPass,
  staleReview,
  startingScripts,
  type RevisedPass,
  type TransmissionShape,
} from './transmission-rules';
import { isObject } from './plain';

export { awaitingReview, reviseTransmissionPass } from './transmission-rules';

type Plain = { [key: string]: any };

export interface ReviewOptions {
  /**
   * Carries the changes and, as `edit.token`, the token of the view they were made on; release and
   * recall are themselves that token.
   */
  edit?: Plain | null;
  release?: string | null;
  recall?: string | null;
  reviewer?: string | null;
}

export type TransmissionReview = Plain & { status: string };

export interface Material {
  /**
   * The asset fields describe the audio set on the order itself. What a single pass would play can
   * differ and is reported by `passAudio`.
   */
  orderId: string;
  assetId: string | null;
  stationId: string;
  name: string;
  available: boolean;
  sha256: string | null;
}

export interface AudioVersion {
  id: string;
  stationId: string;
  name: string;
  duration: unknown;
  sha256: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const reviewerOf = (options: ReviewOptions) => (typeof options.reviewer === 'string' && options.reviewer !== '' ? options.reviewer : null);

/** Everything one review reads, gathered once. */
class ReviewRead {
  readonly report: Plain;
  readonly shape: TransmissionShape;
  readonly live: RadioRecord[];
  /**
   * Stays empty for a withdrawn or changed plan, whose passes are not read.
   */
  readonly passes: RadioRecord[] = [];
  private readonly audioCache = new Map<string, Plain | null>();

  /**
   * The shape decides how far reading goes: orders are classified first, and passes are loaded
   * only for a plan that is awaiting or released.
   */
  constructor(readonly store: RadioStore, readonly record: RadioRecord) {
    this.report = isObject(record.report) ? record.report : {};
    const classified = classifyTransmission(record.orderIds, (id) => store.get('order', id));
    this.shape = classified.shape;
    this.live = classified.live as RadioRecord[];
    if (this.shape === 'awaiting' || this.shape === 'released') {
      // Only the passes of the live orders are parsed, not every pass of their stations.
      this.passes = livePassesOf(this.live, (stationId) =>
        this.live.filter((order) => order.stationId === stationId).flatMap((order) => passesOfOrder(store, order)),
      ) as RadioRecord[];
    }
  }

  get stations(): string[] {
    const stations: string[] = [];
    for (const order of this.live) if (!stations.includes(order.stationId)) stations.push(order.stationId);
    return stations;
  }

  /** An audio with its availability computed from its file, once per review. */
  audio = (id: string): Plain | null => {
    // Tested with `has` because a missing asset is cached as null and should not be looked up
    // again. The method is an arrow property so that it can be handed to the audio rules as a
    // plain function and keep its `this`.
    if (!this.audioCache.has(id)) {
      const asset = this.store.get('asset', id);
      this.audioCache.set(id, asset ? this.store.assetAvailability(asset) : null);
    }
    return this.audioCache.get(id)!;
  };

  order(id: string): Plain | undefined {
    return this.live.find((order) => order.id === id);
  }

  materials(): Material[] {
    return this.live
      .filter((order) => order.kind === 'spot')
      .map((order) => {
        const asset = typeof order.assetId === 'string' && order.assetId ? this.audio(order.assetId) : null;
        return {
          orderId: order.id,
          assetId: order.assetId ?? null,
          stationId: order.stationId,
          name: asset ? text(asset.name) : '',
          available: asset?.available === true,
          sha256: asset && typeof asset.sha256 === 'string' && asset.sha256 ? asset.sha256 : null,
        };
      });
  }

  /**
   * Finds the audio one pass would play from the version chosen on the pass, its order and its
   * station. `passAudio`, the entries of the awaiting view and the release check all rest on this
   * one answer.
   */
  resolved(pass: Plain): Plain | null {
    const order = this.order(pass.orderId) ?? {};
    return resolvePassAudio(text(pass.versionAssetId), order, pass.stationId, this.audio);
  }

  passAudio(): Plain[] {
    return this.passes
      .filter((pass) => pass.kind === 'spot')
      .map((pass) => {
        const asset = this.resolved(pass);
        return {
          id: pass.id,
          assetId: asset ? asset.id : null,
          sha256: asset && typeof asset.sha256 === 'string' && asset.sha256 ? asset.sha256 : null,
          available: asset?.available === true,
        };
      });
  }

  audioVersions(): AudioVersion[] {
    const versions: AudioVersion[] = [];
    for (const stationId of this.stations) {
      for (const asset of this.store.list('asset', stationId)) {
        // Leaves out other kinds of asset and trashed spots before the availability check, which
        // is the costlier step.
        if (asset.kind !== 'spot' || asset.trashedAt) continue;
        const checked = this.audio(asset.id);
        if (checked?.available !== true) continue;
        versions.push({ id: asset.id, stationId, name: text(asset.name), duration: asset.duration, sha256: asset.sha256 });
      }
    }
    return versions;
  }

  /**
   * Filters the saved rows down to passes that are still live, keeping their saved order. The rows
   * are not refreshed here; edit, release and recall write new ones.
   */
  liveRows(): Plain[] {
    const live = new Set(this.passes.map((pass) => pass.id));
    return (Array.isArray(this.report.entries) ? this.report.entries : []).filter((row: Plain) => isObject(row) && live.has(row.id));
  }

  /**
   * Binds a change to exactly what the reviewer saw. Any field of a live pass, a replaced file
   * with another hash, an audio that became unavailable or a changed script gives another digest,
   * and the old view can no longer be edited or released.
   */
  reviewToken(materials: Material[], passAudio: Plain[]): string {
    return digest({
      passes: this.passes,
      materials,
      passAudio,
      scripts: this.report.scripts ?? null,
      serviceScripts: this.report.serviceScripts ?? null,
    });
  }

  // The pass audio counts too, so a recall made from a view taken before an audio went missing fails.
  recallToken(): string {
    return digest({ status: this.report.status ?? null, passes: this.passes, passAudio: this.passAudio() });
  }
}

const revisionOf = (report: Plain) => (Number.isInteger(report.revision) ? report.revision : 0);

function awaitingShape(read: ReviewRead, request: Plain): TransmissionReview {
  const materials = read.materials();
  const passAudio = read.passAudio();
  const byPass = new Map(read.passes.map((pass) => [pass.id, pass]));
  // With no spot passes the list is empty and the result true, so a plan of mentions alone does
  // not wait for audio.
  const canRelease = passAudio.every((item) => item.available);
  return {
    ...read.report,
    status: 'awaiting',
    sourceVersion: request.sourceVersion,
    revision: revisionOf(read.report),
    token: read.reviewToken(materials, passAudio),
    materials,
    audioVersions: read.audioVersions(),
    entries: read.liveRows().map((row) => {
      // The lookup cannot miss: `liveRows` kept only rows whose id is among the same passes the
      // map was built from.
      const pass = byPass.get(row.id)!;
      const asset = pass.kind === 'spot' ? read.resolved(pass) : null;
      return { ...row, versionAssetId: text(pass.versionAssetId), assetId: asset ? asset.id : null };
    }),
    canRelease,
    warnings: canRelease ? [] : [REVIEW_MESSAGES.releaseWarning],
  };
}

function releasedShape(read: ReviewRead, request: Plain): TransmissionReview {
  const shape: TransmissionReview = {
    ...read.report,
    status: read.report.status,
    sourceVersion: request.sourceVersion,
    revision: revisionOf(read.report),
    entries: read.liveRows(),
    materials: read.materials(),
    canRecall: canRecall(read.passes),
    token: read.recallToken(),
  };
  // Approval is shown from the record, so a copy left in the report is dropped first and cannot
  // appear when the record has none.
  delete shape.approval;
  if (read.record.approval !== undefined) shape.approval = read.record.approval;
  return shape;
}

/**
 * Events go under the station of the transmission record, even when the plan covers several
 * plazas. `reviewer` is left out altogether when unknown instead of being stored as null.
 */
function event(store: RadioStore, record: RadioRecord, name: string, reviewer: string | null, extra: Plain = {}): void {
  const data: Plain = { stationId: record.stationId, event: name, transmissionId: record.id, source: 'production', ...extra };
  if (reviewer !== null) data.reviewer = reviewer;
  store.addEvent(data as { stationId: string; event: string });
}

/**
 * Takes a released plan back to review. Its caller has already compared the token and `canRecall`,
 * so nothing is checked here. The revision stays as it was, since the plan itself did not change.
 */
function recall(read: ReviewRead, request: Plain, reviewer: string | null): TransmissionReview {
  const { store, record } = read;
  for (const order of read.live) store.put('order', { ...order, status: awaitingReview, transmissionId: record.id });
  for (const pass of read.passes) store.put('entry', { ...pass, status: awaitingReview });
  const programName = programNames(store);
  const report: Plain = {
    ...read.report,
    status: 'awaiting',
    entries: read.passes.map((pass) => transmissionRow(read.order(pass.orderId), pass, programName)),
  };
  // Approval is kept both in the report and on the record; the two copies must go together.
  delete report.approval;
  const next: Plain = { ...record, report };
  delete next.approval;
  const written = store.put('transmission', next as RadioRecord);
  event(store, record, 'transmission_returned_to_review', reviewer);
  // Called without options, this reads the stored state again and returns the awaiting view with a
  // fresh token.
  return reviewTransmission(store, written, request);
}

/**
 * Edit and release share one path: both pass all live passes through the same revision and slot
 * check, then write orders, changed passes and the report. The caller has compared the token
 * before this point.
 */
function editOrRelease(read: ReviewRead, request: Plain, options: ReviewOptions, view: TransmissionReview): TransmissionReview {
  const { store, record } = read;
  // If a call carries both an edit and a release, the edit wins and the plan stays in review.
  const release = !options.edit;
  const reviewer = reviewerOf(options);
  const plan = planEdit(options.edit ?? null, startingScripts(read.report, request), request, read.passes);

  const services: Plain[] = (Array.isArray(request.services) ? request.services : []).filter(isObject);
  const sheetOf = (serviceId: unknown) => {
    const service = services.find((item) => item.id === serviceId);
    return service && isObject(service.planning) ? service.planning : null;
  };
  const programs = new Map<string, Plain[]>();
  // Spots of other orders at these stations within the validity, cancelled ones excepted. They
  // share the commercial cuts with this plan, so the slot check needs them beside the revised
  // passes.
  const outside: Plain[] = [];
  const ordersById = new Map<string, Plain>();
  const liveIds = new Set(read.live.map((order) => order.id));
  for (const stationId of read.stations) {
    programs.set(stationId, store.list('program', stationId).filter((program) => program.active !== false));
    // Revised passes stay inside the validity, so only the other passes of those days matter.
    for (const pass of recordsBetween(store, stationId, 'entry', text(request.startDate), text(request.endDate))) {
      if (pass.kind === 'spot' && pass.status !== 'cancelled' && !liveIds.has(pass.orderId)) outside.push(pass);
    }
    for (const order of store.list('order', stationId)) ordersById.set(order.id, order);
  }
  // Set after the station lists so that, for this plan's orders, the copies read at the start are
  // the ones used.
  for (const order of read.live) ordersById.set(order.id, order);

  // Revision happens in memory and nothing is stored until the slot check has seen the full set.
  // Checking pass by pass would compare a moved pass with the old places of others that move in
  // the same edit.
  const revised: RevisedPass[] = read.passes.map((pass) => {
    const order = read.order(pass.orderId)!;
    const sheet = sheetOf(order.inboxServiceId);
    // The sheet names programmes by their source id; the record id is derived below with the same
    // key the builder uses when it checks mention programmes.
    const sourceId = sheet && isObject(sheet.programs) && Object.prototype.hasOwnProperty.call(sheet.programs, pass.stationId)
      ? sheet.programs[pass.stationId] : null;
    return reviseTransmissionPass(pass, plan.changes.get(pass.id), {
      release,
      kind: plan.kind,
      startDate: text(request.startDate),
      endDate: text(request.endDate),
      order,
      sheet,
      script: plan.serviceScripts[order.inboxServiceId] ?? text(order.text),
      audio: read.audio,
      programs: programs.get(pass.stationId) ?? [],
      namedProgramId: typeof sourceId === 'string' && sourceId ? stableUUID('tolvek-program', pass.stationId, sourceId) : null,
    });
  });
  checkTransmissionSlots(revised, {
    outside,
    charge: clientCutSeconds(ordersById),
    counts: countsForCommercialLimit,
    ordersById,
    capacity: commercialCutCapacity(store),
  });

  const status = release ? 'scheduled' : awaitingReview;
  for (const order of read.live) {
    // Undefined means the plan has no script for this service and the order's text is left alone.
    // An empty string is a real value and overwrites it.
    const script = Object.prototype.hasOwnProperty.call(plan.serviceScripts, order.inboxServiceId)
      ? plan.serviceScripts[order.inboxServiceId] : undefined;
    const next: Plain = { ...order, status };
    if (script !== undefined) next[order.kind === 'spot' ? 'spotScript' : 'text'] = script;
    store.put('order', next as RadioRecord);
  }
  // Passes the revision did not touch are not rewritten.
  for (const { pass, revised: changed } of revised) if (changed) store.put('entry', pass as RadioRecord);

  // Names come from the active programmes loaded above; an id outside that list gives an empty
  // name.
  const programName = (stationId: string) => (id: unknown) =>
    text((programs.get(stationId) ?? []).find((program) => program.id === id)?.name);
  const rows = revised
    .map(({ pass }) => transmissionRow(read.order(pass.orderId), pass, programName(pass.stationId)))
    .sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.time !== b.time ? (a.time < b.time ? -1 : 1) : 0));
  // Built on the view, which is why the fields that belong to one view, such as its token and
  // materials, are deleted afterwards; they are worked out again at each review. An edit takes
  // revision 2 to 3, while a release leaves it at 2.
  const report: Plain = {
    ...view,
    scripts: plan.scripts,
    serviceScripts: plan.serviceScripts,
    revision: revisionOf(read.report) + (release ? 0 : 1),
    status: release ? 'confirmed' : 'awaiting',
    entries: rows,
  };
  delete report.token;
  delete report.materials;
  delete report.canRelease;
  delete report.approval;
  const next: Plain = { ...record, report };
  delete next.approval;
  if (release) {
    const approval: Plain = { at: operationNow() };
    if (reviewer !== null) approval.by = reviewer;
    // The record's copy is the one the released view shows; the report holds the same object.
    next.approval = approval;
    report.approval = approval;
  }
  const written = store.put('transmission', next as RadioRecord);
  if (release) event(store, record, 'transmission_approved', reviewer);
  else event(store, record, 'transmission_adjusted', reviewer, { revision: report.revision });

  // The answer is read back from what was just stored, so its token fits the new state and can be
  // used for the next change.
  const answer = reviewTransmission(store, written, request);
  if (!release) return answer;
  return { ...answer, orders: read.live.map((order) => store.get('order', order.id)) };
}

/**
 * The review of a saved transmission order, and its edit, release or recall when the options
 * carry one with the token of the view it was made on. Runs inside the caller's transaction.
 */
export function reviewTransmission(
  store: RadioStore,
  record: RadioRecord,
  request: Plain,
  options: ReviewOptions = {},
): TransmissionReview {
  const read = new ReviewRead(store, record);
  // Null and undefined ask for nothing, while an empty string counts as a token and has to match
  // like any other.
  const changing = Boolean(options.edit) || typeof options.release === 'string' || typeof options.recall === 'string';

  if (read.shape === 'withdrawn' || read.shape === 'changed') {
    // Nothing of an order that left its plan can change; a change aimed at it must not read as done.
    if (changing) {
      // A lone recall gets the recall message; an edit or a release gets the stale view refusal.
      if (typeof options.recall === 'string' && !options.edit && typeof options.release !== 'string') {
        throw new RadioError(REVIEW_MESSAGES.recall);
      }
      staleReview();
    }
    // Withdrawn empties entries and plazas, since nothing of the plan is left to air; changed
    // keeps the last saved report and replaces its status.
    return read.shape === 'withdrawn'
      ? { ...read.report, status: 'withdrawn', entries: [], plazas: [] }
      : { ...read.report, status: 'changed' };
  }

  if (read.shape === 'released') {
    if (options.edit) throw new RadioError(REVIEW_MESSAGES.editReleased);
    const view = releasedShape(read, request);
    // A release sent for a plan already released ends here with the current view, so repeating it
    // writes nothing and records no second approval.
    if (typeof options.recall !== 'string') return view;
    // A matching token is not enough: the passes must also still allow a recall.
    if (options.recall !== view.token || !view.canRecall) throw new RadioError(REVIEW_MESSAGES.recall);
    return recall(read, request, reviewerOf(options));
  }

  const view = awaitingShape(read, request);
  // A recall sent while the plan is already in review also ends here and simply gets the view.
  if (!options.edit && typeof options.release !== 'string') return view;
  const sent = options.edit ? options.edit.token : options.release;
  if (sent !== view.token) staleReview();
  // Missing audio blocks a release but not an edit, so the reviewer can still choose another
  // version for the pass that lacks one.
  if (!options.edit && !view.canRelease) throw new RadioError(REVIEW_MESSAGES.releaseAudio);
  return editOrRelease(read, request, options, view);
}

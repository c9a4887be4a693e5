// "Contratos recibidos": the commercial requests that reached the active station, grouped by client
// and filtered, each leading to its transmission order, its spot material and its block load.
import { useEffect, useState, type ReactNode } from 'react';
import { clientGroups, receivedContractFor, serviceTotal, transmissionSentTo } from '../../../core/inbox-list';
import { BridgeError, windowApi } from '../../api';
import { countOf, formatDate, formatDateTime } from '../../app/helpers';
import { Pill } from '../../app/ui';
import { clientAudioIds, SpotMaterialControls } from '../production/material-controls';
import { SpotBlockLoad } from './spot-block-load';
import { ContractExceptionForm } from './transmission-forms';
import { TransmissionOrderView } from './transmission-order-view';
import './transmission.css';

/**
 * Loosely typed record, the shape in which state and action answers are read here. The compiler
 * checks none of its fields, so code that reads a new field has to allow for its absence, as the
 * array tests and fallbacks below do.
 */
type Row = Record<string, any>;
type Notice = { tone: 'error' | 'warning' | 'success' | 'info'; text: string };

/**
 * Serves both as the initial filter state and as what "Limpiar filtros" restores, so a filter
 * added here is cleared by that button without further work. The keys also type the patches that
 * `set` accepts.
 */
export const inboxFilterDefaults = { query: '', origin: 'all', month: '', start: '', end: '', sort: 'client' };

export const INBOX_TEXTS = {
  intro: 'Revisa los horarios, vincula el audio de los spots y envía la orden a Cabina.',
  issues: (n: number) => `${countOf(n, 'contrato requiere', 'contratos requieren')} revisar su vigencia o plaza en Tolvek.`,
  disconnected: 'La conexión automática con Tolvek está pendiente. Aquí aparecen las solicitudes ya recibidas.',
  none: 'No hay pautas con estos filtros',
  gone: 'La orden de transmisión ya no está disponible para edición.',
  pendingSuffix: ' La orden requiere completar la programación y conservará la revisión y aprobación de Continuidad.',
} as const;

/**
 * The order on screen together with what its next save needs. While this is null the list is
 * rendered; once set, the order view or the exception form takes the list's place.
 */
interface OpenOrder {
  /**
   * Kept apart from the order because answers arrive later: each handler compares this id with the
   * current one before it writes an answer into the state.
   */
  inboxId: string;
  /**
   * Replaced whole by a preview, a save or a block move, never patched field by field. Its token
   * travels back with the next save, so the order and its token have to come from the same answer.
   */
  order: Row;
  editKind?: 'spot' | 'mention';
  /**
   * Set when a contract exception has been previewed and sent again with the next save. It is
   * dropped as soon as a save brings back an order, and also when the order is opened anew.
   */
  exception?: Row;
  /**
   * True when the last save answered that its confirmation is still outstanding. The view then
   * blocks further saves and shows a notice; opening the order again resets it.
   */
  pending: boolean;
  /**
   * True once a save was refused because the order had changed. The view then offers a reload as
   * its sole action, and that reload builds a new state with the flag down.
   */
  stale: boolean;
}

/**
 * A refusal because the order changed since it was shown. A server answer says so by its code; only
 * the desktop bridge, which carries no codes, is read by its words.
 */
export const transmissionChanged = (error: unknown): boolean => {
  if ((error as { code?: unknown } | null)?.code === 'TRANSMISSION_CHANGED') return true;
  // This test has to stay between the other two. A server error with a different code ends here as
  // false, even if its message happens to contain the word that the last line looks for.
  if (error instanceof BridgeError) return false;
  return error instanceof Error && /cambiaron/.test(error.message);
};

/** The requests of the station that the filters keep, before grouping. */
export function listedRequests(inbox: Row[], stationId: string | null | undefined, origin: string, completedContractsOnly: boolean): Row[] {
  // Two questions are asked of each request: whether the origin filter admits it, and whether it
  // belongs to the station. Empty entries are dropped first, as the flags below could not be read
  // from null.
  return inbox.filter((request) => {
    if (!request) return false;
    // The contracts-only mode overrides the chosen origin. With it on, origin "all" gives the same
    // result as "tolvek", and "manual" would keep just requests that carry both flags.
    if ((completedContractsOnly || origin === 'tolvek') && request.contractFeed !== true) return false;
    if (origin === 'manual' && request.manualTransmission !== true) return false;
    // The manual flag is tested before the contract feed, so a request with both flags is matched
    // to the station by where it was sent, not by the contract received. A request with neither
    // flag falls through and is left out.
    if (request.manualTransmission === true) return transmissionSentTo(request, stationId);
    return request.contractFeed === true && receivedContractFor(request, stationId);
  });
}

/**
 * Holds the filters and the one open order, and sends its saves through `act`. Control goes from
 * the list to openTransmissionOrder, then to the order view, whose callbacks lead back to the
 * functions here; their answers replace the open order and render it again.
 */
export function TransmissionInbox(props: {
  state: Row;
  busy: string;
  act: (action: string, payload?: Row, success?: string) => Promise<any>;
  selectStation: (id: string) => Promise<unknown> | unknown;
  notify: (notice: Notice) => void;
  inboxEdit?: { id: string; kind: 'spot' | 'mention' } | null;
  setInboxEdit?: (value: null) => void;
  onBack?: () => void;
  canManageBlocks?: boolean;
  completedContractsOnly?: boolean;
  legacyMaterials?: ReactNode;
}) {
  const { state, busy, act, canManageBlocks = false, completedContractsOnly = false } = props;
  const [filters, setFilters] = useState(inboxFilterDefaults);
  const [open, setOpen] = useState<OpenOrder | null>(null);
  const [exceptionForm, setExceptionForm] = useState(false);
  // A state without an inbox counts as an empty one, so the list shows its "none" text and the
  // lookups below find nothing instead of throwing.
  const inbox: Row[] = Array.isArray(state.inbox) ? state.inbox : [];
  const stations: Row[] = Array.isArray(state.stations) ? state.stations : [];
  // Falls back to the id when the station is unknown or unnamed, and to empty text without an id.
  // It takes a single parameter on purpose of use: `plazas.map(stationName)` also passes an index,
  // which is ignored.
  const stationName = (id: unknown) => String(stations.find((station) => station.id === id)?.name ?? id ?? '');
  const stationZone = stations.find((station) => station.id === state.stationId)?.timeZone;
  const user = state.user ?? null;
  // A direct login gets no audio trimming and no contract exceptions, and its requests are
  // labelled as orders to look at, not to create.
  const direct = user?.authType === 'direct';
  // Without a user in the state production is allowed; with one, the permission has to be exactly
  // true. The approval right handed to the order view follows the same pattern.
  const mayProduce = !user || user.permissions?.produce === true;

  // Used for the first opening and for every reload. It catches its own failure, so callers may
  // start it with `void`; after a refusal the order that was on screen, if there was one, stays as
  // it was.
  async function openTransmissionOrder(request: Row, editKind?: 'spot' | 'mention') {
    try {
      const order = await act('order.transmissionPreview', { id: request.id });
      // A complete new state instead of a merge: a previewed exception, the pending mark and the
      // stale mark of the earlier opening all disappear here. Code that must survive a reload
      // cannot rely on them.
      setOpen({ inboxId: String(request.id), order, editKind, pending: false, stale: false });
    } catch {
      // The root showed the refusal.
    }
  }

  // An edit asked for by the orders screen.
  useEffect(() => {
    const wanted = props.inboxEdit;
    if (!wanted) return;
    // Cleared before the lookup so that the wish is used once. The prop then turns null, the
    // effect runs again and ends at the test above. Left set, it would still be waiting when this
    // screen is next mounted.
    props.setInboxEdit?.(null);
    const request = inbox.find((item) => item.id === wanted.id);
    // The same two conditions decide whether a list row shows its open button, so an edit asked
    // for from elsewhere cannot open an order that the list would not.
    if (request && request.transmissionReady && request.canPrepare) void openTransmissionOrder(request, wanted.kind);
    else props.notify({ tone: 'error', text: INBOX_TEXTS.gone });
    // Only a new edit request starts this.
  }, [props.inboxEdit]);

  // A request that left the station's inbox closes its order.
  useEffect(() => {
    // Runs when the station or the inbox changes, for instance after a sync or a station switch.
    // Without it the view would keep offering actions on a request that is no longer listed.
    if (open && !inbox.some((request) => request.id === open.inboxId)) {
      setOpen(null);
      // The form flag is separate from the open order. If it stayed up, the next contract order
      // would open straight into the exception form.
      setExceptionForm(false);
    }
  }, [state.stationId, state.inbox]);

  // The single save path of the order view: a plain save sends nothing extra, while an adjustment,
  // a release or a recall arrives in `extra`. The result is true when an order came back, false
  // when the answer held none, and undefined when nothing was open or the call failed.
  async function saveTransmissionOrder(extra: Row = {}): Promise<boolean | undefined> {
    if (!open) return undefined;
    try {
      const answer = await act('order.transmissionSave', {
        id: open.inboxId,
        token: open.order.token,
        ...(open.exception ? { exception: open.exception } : {}),
        ...extra,
      });
      // A text status is what marks an answer as an order. An answer such as `{ pending: true }`
      // has none: the shown order is kept, the pending mark goes up and the result is false.
      const saved = Boolean(answer && typeof answer.status === 'string');
      // Works on the current state, not on the one from before the wait. If the user has closed
      // the order or opened another request meanwhile, the ids differ and the answer is not
      // written over it.
      setOpen((current) =>
        current && current.inboxId === open.inboxId
          ? saved
            ? { ...current, order: answer, exception: undefined, pending: answer.pending === true }
            : { ...current, pending: answer?.pending === true }
          : current,
      );
      return saved;
    } catch (error) {
      // A changed order is marked, not reloaded, so what the user typed stays visible until they
      // press the reload button. Other failures leave the state alone.
      if (transmissionChanged(error)) setOpen((current) => (current ? { ...current, stale: true } : current));
      return undefined;
    }
  }

  // Asks for the order as it would be with the exception and shows that proposal. Nothing is saved
  // yet: the exception is remembered beside the order, and saveTransmissionOrder sends both
  // together later.
  async function previewContractException(exception: Row) {
    if (!open) return;
    try {
      const order = await act('order.transmissionPreview', { id: open.inboxId, exception });
      setOpen((current) => (current && current.inboxId === open.inboxId ? { ...current, order, exception } : current));
      setExceptionForm(false);
    } catch {
      // The form stays with what was typed; the root showed the refusal.
    }
  }

  // Brings in the order after its audio was attached or trimmed. The request is looked up again in
  // the inbox, and nothing happens if it is gone.
  function reopen() {
    const request = inbox.find((item) => item.id === open?.inboxId);
    if (request) void openTransmissionOrder(request);
  }

  // Given to the order view, which calls it once per material. With production rights the card
  // holds the audio controls for the active station, or a button that switches to the material's
  // station; without those rights it shows names alone.
  function renderMaterial(material: Row, index: number) {
    const here = material.stationId === state.stationId;
    return (
      <article key={`${material.orderId}-${index}`} className="material-card">
        <strong>{stationName(material.stationId)}</strong>
        <span>{material.available ? String(material.name ?? '') : 'Spot pendiente de vincular'}</span>
        {mayProduce && here ? (
          <SpotMaterialControls
            stationId={String(material.stationId)}
            assetId={material.assetId}
            orderId={material.orderId}
            client={String(open?.order.client ?? '')}
            clientAudio={clientAudioIds(state.orders, open?.order.client)}
            assets={Array.isArray(state.assets) ? state.assets : []}
            busy={busy}
            act={act}
            notify={(notice) => props.notify(notice as Notice)}
            allowTrim={!direct}
            editable={open?.order.status === 'awaiting'}
            onAttach={async (assetId) => {
              // Awaited so that the reload below sees the new link. If attaching is refused, the
              // error leaves through this callback and the reload is skipped.
              await act('production.material', { orderId: material.orderId, stationId: material.stationId, assetId }, 'Spot vinculado a la orden.');
              reopen();
            }}
            onTrimmed={reopen}
          />
        ) : null}
        {mayProduce && !here ? (
          <button type="button" className="button" disabled={Boolean(busy)} onClick={() => void props.selectStation(String(material.stationId))}>
            {`Seleccionar ${stationName(material.stationId)}`}
          </button>
        ) : null}
      </article>
    );
  }

  // Takes the place of the order view instead of lying over it. The view is unmounted, so its
  // drafts and messages are gone when the form closes. An order without a contract code never gets
  // here.
  if (open && exceptionForm && open.order.contractCode) {
    return (
      <ContractExceptionForm
        code={open.order.contractCode}
        stations={stations}
        busy={busy}
        onCancel={() => setExceptionForm(false)}
        onPreview={(exception) => void previewContractException(exception)}
      />
    );
  }

  if (open) {
    const request = inbox.find((item) => item.id === open.inboxId);
    // Number turns an absent count into NaN, which is not above 0, so a plaza without the field
    // counts as having no spots.
    const spots = (Array.isArray(open.order.plazas) ? open.order.plazas : []).some((plaza: Row) => Number(plaza.spots) > 0);
    const api = windowApi();
    // Left out while an exception is previewed, because these calls add the inbox id but not the
    // exception. The reads and the move preview use the bridge directly; the move itself goes
    // through `act` with a success text. The id is spread last, so it wins over one in the query.
    const blockTools =
      canManageBlocks && !open.exception && spots ? (
        <SpotBlockLoad
          key={String(open.order.id)}
          order={open.order}
          today={String(state.today ?? '')}
          activeStationId={state.stationId}
          read={(query) => api!.invoke('order.transmissionLoad', { ...query, id: open.inboxId })}
          previewMove={(move) => api!.invoke('order.transmissionMovePreview', { ...move, id: open.inboxId })}
          saveMove={async (move) => {
            const answer = await act('order.transmissionMove', { ...move, id: open.inboxId }, 'Movimiento de spots guardado.');
            // A move can bring back a newer order, which replaces the shown one with its token.
            // Without this the next save would send the token from before the move.
            setOpen((current) => (current && current.inboxId === open.inboxId && answer?.order ? { ...current, order: answer.order } : current));
            return answer;
          }}
        />
      ) : null;
    // The key is the request, not the order, so saves and reloads keep the view mounted with its
    // local state. That is why the view itself has to leave its edit before a reload.
    return (
      <TransmissionOrderView
        key={open.inboxId}
        order={open.order}
        busy={busy}
        pending={open.pending}
        stale={open.stale}
        initialEditKind={open.editKind}
        canRecall={!user || user.permissions?.approve === true}
        canManageMaterial={mayProduce}
        materialLoginUrl={state.transmissionLoginAvailable ? `/revision-ot?editar=1&emisora=${encodeURIComponent(String(state.stationId ?? ''))}` : undefined}
        onClose={() => setOpen(null)}
        onException={direct ? undefined : () => setExceptionForm(true)}
        onSave={saveTransmissionOrder}
        onReload={() => request && void openTransmissionOrder(request)}
        renderMaterial={renderMaterial}
        blockTools={blockTools}
        timeZone={stationZone}
      />
    );
  }

  // The station and origin decide first, then clientGroups receives the remaining filters and
  // returns the records by client.
  const listed = listedRequests(inbox, state.stationId, filters.origin, completedContractsOnly);
  const groups = clientGroups(listed, { query: filters.query, month: filters.month, start: filters.start, end: filters.end, sort: filters.sort });
  // Counts requests, not clients, and after the filters: two groups with 2 and 3 records give 5.
  const count = groups.reduce((sum, group) => sum + group.records.length, 0);
  const sync = state.sync ?? {};
  // Merges a patch into the latest filters. The month and the date range exclude each other
  // through the patches: choosing a month sends empty start and end, and choosing either date
  // sends an empty month.
  const set = (patch: Partial<typeof inboxFilterDefaults>) => setFilters((current) => ({ ...current, ...patch }));
  const total = (request: Row, kind: string) => {
    // Null is shown as a dash, while a total of 0 stays "0". A test for falsy values would make
    // the two look alike.
    const value = serviceTotal(request as any, kind);
    return value === null ? '—' : String(value);
  };

  return (
    <section className="panel inbox-screen" data-screen="TransmissionInbox">
      <header className="inbox-head">
        <div>
          <h1>Contratos recibidos</h1>
          <p className="muted">{stationName(state.stationId)}</p>
        </div>
        <div className="inbox-buttons">
          <button type="button" className="button" disabled={Boolean(busy)} onClick={() => void act('tolvek.sync').catch(() => undefined)}>
            Actualizar
          </button>
          {props.onBack ? (
            <button type="button" className="button" onClick={props.onBack}>
              Volver a Pautas
            </button>
          ) : null}
        </div>
      </header>
      <p>{INBOX_TEXTS.intro}</p>
      <div className="inbox-filters">
        <label>
          Origen de la pauta
          <select value={filters.origin} onChange={(event) => set({ origin: event.target.value })}>
            <option value="all">Todos los orígenes</option>
            <option value="tolvek">Contratos de Zarvena Tolvek</option>
            {completedContractsOnly ? null : <option value="manual">Órdenes sin contrato</option>}
          </select>
        </label>
        <input type="search" aria-label="Buscar cliente" placeholder="Buscar cliente…" value={filters.query} onChange={(event) => set({ query: event.target.value })} />
        <details className="disclosure">
          <summary>Filtrar órdenes</summary>
          <div className="inbox-filters">
            <label>
              Mes de vigencia
              <input type="month" value={filters.month} onChange={(event) => set({ month: event.target.value, start: '', end: '' })} />
            </label>
            <label>
              Ordenar
              <select value={filters.sort} onChange={(event) => set({ sort: event.target.value })}>
                <option value="client">Cliente · A a Z</option>
                <option value="recent">Inicio más reciente</option>
                <option value="end">Próximos a terminar</option>
              </select>
            </label>
            <label>
              Vigente desde
              <input type="date" value={filters.start} onChange={(event) => set({ start: event.target.value, month: '' })} />
            </label>
            <label>
              Vigente hasta
              <input type="date" min={filters.start || undefined} value={filters.end} onChange={(event) => set({ end: event.target.value, month: '' })} />
            </label>
            <button type="button" className="button" onClick={() => setFilters(inboxFilterDefaults)}>
              Limpiar filtros
            </button>
          </div>
        </details>
      </div>
      <p className="muted">{`${countOf(count, 'pauta encontrada', 'pautas encontradas')}${sync.contractsAt ? ` · Actualizado ${formatDateTime(sync.contractsAt, stationZone)}` : ''}`}</p>
      {Number(sync.contractsIssues) > 0 ? <p className="form-warning">{INBOX_TEXTS.issues(Number(sync.contractsIssues))}</p> : null}
      {sync.contractsConnected !== true ? <p className="form-warning">{INBOX_TEXTS.disconnected}</p> : null}
      {groups.length === 0 ? (
        <section className="panel">
          <p>{INBOX_TEXTS.none}</p>
        </section>
      ) : (
        groups.map((group) => (
          <section key={group.id} className="panel inbox-group">
            <h2>{group.client}</h2>
            {group.records.map((request: Row) => {
              // A request still waiting for its programming lists the stations that received it;
              // the others list the stations of their transmission. An absent list becomes empty,
              // so the joined text is blank.
              const plazas = (request.pendingPreparation ? request.receivedStationIds : request.transmissionStationIds) ?? [];
              const ready = request.canPrepare && request.transmissionReady;
              // The wording alone differs: both labels lead to the same preview call. "Crear" is
              // used when a contract request has no active order and the login is not direct, and
              // the order is created later by a save in the view.
              const viewLabel =
                direct || request.manualTransmission || (Array.isArray(request.activeOrderIds) && request.activeOrderIds.length > 0)
                  ? 'Ver orden de transmisión'
                  : 'Crear orden de transmisión';
              // The foot of a row has three outcomes, tested in this order: pending programming
              // shows its reason, even if the request is marked ready; a ready one gets the
              // button; the rest get a sentence that depends on the login and on canPrepare.
              return (
                <article key={String(request.id)} className={request.pendingPreparation ? 'inbox-row pending' : 'inbox-row'}>
                  <dl>
                    {request.manualTransmission ? (
                      <>
                        <dt>Orden</dt>
                        <dd>{String(request.title ?? '')}</dd>
                      </>
                    ) : null}
                    <dt>Plazas</dt>
                    <dd>{plazas.map(stationName).join(' · ')}</dd>
                    <dt>Inicio</dt>
                    <dd>{formatDate(request.startDate)}</dd>
                    <dt>Término</dt>
                    <dd>{formatDate(request.endDate)}</dd>
                    <dt>Spots</dt>
                    <dd>{total(request, 'spot')}</dd>
                    <dt>Menciones</dt>
                    <dd>{total(request, 'mention')}</dd>
                  </dl>
                  <p className="inbox-pills">
                    <Pill>{request.manualTransmission ? 'Sin contrato' : 'Zarvena Tolvek'}</Pill>
                    {request.amendment ? <Pill tone="warning">{request.amendment === 'expanded' ? 'Orden modificada · ampliación' : 'Orden modificada'}</Pill> : null}
                    {request.pendingPreparation ? <Pill tone="warning">Pendiente de programación</Pill> : null}
                  </p>
                  {request.pendingPreparation ? (
                    <details className="disclosure">
                      <summary>Ver qué falta completar</summary>
                      {`${String(request.pendingReason ?? '')}${INBOX_TEXTS.pendingSuffix}`}
                    </details>
                  ) : ready ? (
                    <button type="button" className="button primary" disabled={Boolean(busy)} onClick={() => void openTransmissionOrder(request)}>
                      {viewLabel}
                    </button>
                  ) : (
                    <p className="muted">
                      {direct
                        ? 'Recibida de Tolvek. La programación todavía está pendiente.'
                        : request.canPrepare
                          ? 'Completa la ficha de programación del contrato en Tolvek y actualiza la bandeja para crear la orden.'
                          : 'Recibida de Tolvek. Tu cuenta puede consultar el resumen.'}
                    </p>
                  )}
                </article>
              );
            })}
          </section>
        ))
      )}
      {props.legacyMaterials ? (
        <details className="disclosure">
          <summary>Spots de otras pautas</summary>
          {props.legacyMaterials}
        </details>
      ) : null}
    </section>
  );
}

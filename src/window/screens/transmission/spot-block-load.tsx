// "Carga de anuncios por bloque": the load of a day's 72 commercial blocks of one plaza of a
// transmission order, counting every order of the station, and the two-step move of the order's
// future passes between blocks (preview with its token, then a confirmation with an operation id).
import { useEffect, useMemo, useRef, useState } from 'react';
import { commercialCuts } from '../../../core/commercial-clock';
import { ModalDialog, Pill } from '../../app/ui';
import { formatDate } from '../../app/helpers';
import { formatSeconds, formatSpotLoad } from './schedule-tools';
import './transmission.css';

type Row = Record<string, any>;

/**
 * The component does no transport of its own: read fills the chart, previewMove returns the token
 * and the affected days, and saveMove gets that token back with an operation id. A rejection may
 * carry a numeric status, which confirm() uses to decide whether the preview survives.
 */
export interface BlockLoadProps {
  order: Row;
  today: string;
  activeStationId?: string | null;
  read: (query: { stationId: string; date: string }) => Promise<Row>;
  previewMove: (move: Row) => Promise<Row>;
  saveMove: (move: Row) => Promise<Row>;
}

/**
 * Built once at load. It fixes the order of the bars and is also the fallback list of
 * destinations.
 */
const CUTS = commercialCuts();
const uuid = () => crypto.randomUUID();
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'No se pudo completar la operación.');
/**
 * A numeric status is taken as an answer from the other side; without one, the outcome of the call
 * is unknown.
 */
const hasStatus = (error: unknown) => typeof (error as { status?: unknown } | null)?.status === 'number';

/**
 * Plazas with no spots are left out, so the station list offers only those with something to
 * chart. A missing plazas list counts as empty, and a spots value that is not a number fails the
 * comparison.
 */
function spotPlazas(order: Row): Row[] {
  return (Array.isArray(order.plazas) ? order.plazas : []).filter((plaza: Row) => plaza && Number(plaza.spots) > 0);
}

/**
 * Prefers the active station when it is among the spot plazas, else takes the first one. With no
 * spot plazas it returns an empty id, and the read effect then sends no query.
 */
function startStation(order: Row, active: string | null | undefined): string {
  const plazas = spotPlazas(order);
  return (plazas.find((plaza) => plaza.id === active) ?? plazas[0])?.id ?? '';
}

/**
 * Picks the first day worth showing: the plaza's earliest spot pass from today on, else today held
 * within the order's dates. With an order from 10 to 20 March and no coming passes, a today of 5
 * March opens the 10th, 15 March opens the 15th and 25 March opens the 20th. Dates are compared
 * and sorted as text, which matches calendar order only for the YYYY-MM-DD form.
 */
function startDay(order: Row, stationId: string, today: string): string {
  const dates = (Array.isArray(order.entries) ? order.entries : [])
    .filter((entry: Row) => entry.stationId === stationId && entry.kind === 'spot' && typeof entry.date === 'string' && entry.date >= today)
    .map((entry: Row) => entry.date as string)
    .sort();
  if (dates.length) return dates[0];
  if (order.startDate && today < order.startDate) return order.startDate;
  if (order.endDate && today > order.endDate) return order.endDate;
  return today;
}

/** A block's accessible name: its load, this order's share and what is left or exceeded. */
export function blockLabel(block: Row): string {
  // A missing remainder counts as 0 and reads as 0 s free. A negative one is overload: −30.5
  // becomes "excedido por 30.5 s", with the sign carried by the wording.
  const remaining = Number(block.remaining ?? 0);
  const room = remaining < 0 ? `excedido por ${formatSeconds(-remaining)}` : `${formatSeconds(remaining)} libres`;
  return `${block.time}: ${formatSpotLoad(block)}; ${Number(block.orderCount ?? 0)} de esta orden; ${room}`;
}

/** Bar height as a percentage of the capacity, bounded to 0–100 (a capacity of 0 divides by 1). */
export function barHeight(seconds: unknown, capacity: unknown): number {
  const cap = Number(capacity) || 1;
  // The inner fallback to 0 catches NaN, which would otherwise pass through min and max and end up
  // in the CSS height. With 150 s of 300 s the result is 50.
  return Math.max(0, Math.min(100, (Number(seconds) / cap) * 100 || 0));
}

/**
 * Shows one block's figures and its spots from data already loaded, without a further read. The
 * parent passes the station name and day separately because both belong to the query, not to the
 * block it hands over.
 */
export function SpotBlockDialog({ block, stationName, date, onClose }: { block: Row; stationName: string; date: string; onClose: () => void }) {
  // The sign chooses the label, free or exceeded, and the figure beneath it is the absolute value.
  const remaining = Number(block.remaining ?? 0);
  // Blocks filled in by the chart carry an empty list, which leads to the "no spots" text.
  const spots: Row[] = Array.isArray(block.spots) ? block.spots : [];
  return (
    <ModalDialog label={`Corte de las ${block.time}`} onClose={onClose} className="block-dialog">
      <header className="block-dialog-head">
        <h2>{`Corte de las ${block.time}`}</h2>
        <button type="button" className="button" onClick={onClose}>
          Cerrar
        </button>
      </header>
      <p className="muted">{`${stationName} · ${formatDate(date)}`}</p>
      <dl className="block-summary">
        <dt>Anuncios</dt>
        <dd>{Number(block.count ?? 0)}</dd>
        <dt>De esta orden</dt>
        <dd>{Number(block.orderCount ?? 0)}</dd>
        <dt>Duración total</dt>
        <dd>{formatSeconds(block.seconds)}</dd>
        <dt>{remaining < 0 ? 'Capacidad excedida' : 'Espacio disponible'}</dt>
        <dd>{formatSeconds(Math.abs(remaining))}</dd>
      </dl>
      {spots.length === 0 ? (
        <p className="muted">No hay anuncios programados en este corte.</p>
      ) : (
        <ul className="block-spots">
          {spots.map((spot) => (
            <li key={String(spot.id)}>
              <strong>{String(spot.title || 'Spot sin título')}</strong>
              {spot.client ? <span>{String(spot.client)}</span> : null}
              {spot.belongsToOrder ? <Pill tone="positive">Esta orden</Pill> : null}
              <span>{`${formatSeconds(spot.seconds)}${spot.estimated ? ' estimados' : ''}`}</span>
            </li>
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}

/**
 * Two flows share this component. The read effect turns station and day into a load, from which
 * the blocks, passes and allowed destinations are derived on each render. The move goes from
 * origin to destination and ticked passes, then review() stores a preview and confirm() saves it.
 * Edits to the origin, destination or ticks drop the preview, so that the table shown does not
 * describe an older choice.
 */
export function SpotBlockLoad({ order, today, activeStationId, read, previewMove, saveMove }: BlockLoadProps) {
  const plazas = spotPlazas(order);
  const [stationId, setStationId] = useState(() => startStation(order, activeStationId));
  // Calls startStation again so that the first day belongs to the same plaza as the first station.
  // Both initialisers run on mount only; a later change of order or active station does not move
  // them.
  const [day, setDay] = useState(() => startDay(order, startStation(order, activeStationId), today));
  // Its value means nothing; raising it makes the effect read the same station and day again.
  const [reload, setReload] = useState(0);
  // The stored key tells which station and day the answer belongs to, so the effect can tell a
  // refresh from a change of query.
  const [load, setLoad] = useState<(Row & { key: string }) | null>(null);
  // Kept apart from the move's error: a successful read clears this one, while editing the move
  // clears the other.
  const [loadError, setLoadError] = useState('');
  const [error, setError] = useState('');
  const [origin, setOrigin] = useState('');
  const [destination, setDestination] = useState('');
  // Ids ticked so far. Only those still found at the origin are sent, through chosenAtOrigin.
  const [chosen, setChosen] = useState<string[]>([]);
  const [selected, setSelected] = useState('');
  // The server's answer plus an operation id. Its presence alone shows the comparison table and
  // the confirm button.
  const [preview, setPreview] = useState<Row | null>(null);
  const [working, setWorking] = useState(false);
  // Number of the newest read; an answer whose own number is lower is discarded.
  const latest = useRef(0);
  // The caller may hand a new function on every render: only the query and the order start a read.
  const reader = useRef(read);
  // Refreshed on each render, so the effect calls the newest function without listing it as a
  // dependency.
  reader.current = read;
  const key = `${stationId} ${day}`;

  useEffect(() => {
    // The count rises before the early return, so an older read still under way is outdated even
    // when the new query is empty.
    const call = (latest.current += 1);
    if (!stationId || !day) return;
    // A reload of the same day keeps the chart (and its buttons) on screen until the answer comes.
    setLoad((current) => (current && current.key === key ? current : null));
    reader.current({ stationId, date: day }).then(
      (answer) => {
        // Answers can arrive out of order. If the read for Monday is number 4 and the one for
        // Tuesday number 5, a late Monday answer finds 4 ≠ 5 and cannot replace Tuesday's chart.
        if (call !== latest.current) return;
        setLoad({ ...answer, key });
        setLoadError('');
      },
      (failure) => {
        // The load is left alone: after a failed refresh the earlier chart stays visible with the
        // message below it.
        if (call === latest.current) setLoadError(messageOf(failure));
      },
    );
  }, [key, reload, order.id, order.revision, order.status, order.token]);

  const capacity = Number(load?.capacity ?? 0);
  // Lays the answer over the full list of cuts, so the chart keeps its length and order even if
  // the answer leaves some out. A cut without data becomes an empty block with the whole capacity
  // free; an answer's block at a time outside the list is not drawn.
  const blocks = useMemo(() => {
    const byTime = new Map<string, Row>((Array.isArray(load?.blocks) ? load!.blocks : []).map((block: Row) => [block.time, block]));
    return CUTS.map((time) => byTime.get(time) ?? { time, count: 0, orderCount: 0, seconds: 0, remaining: capacity, spots: [] });
  }, [load, capacity]);
  const passes: Row[] = Array.isArray(load?.passes) ? load!.passes : [];
  // Both conditions are needed for the move controls; when they are hidden, the text in their
  // place depends on the status alone.
  const movable = (order.status === 'awaiting' || order.status === 'confirmed') && passes.length > 0;
  // Several passes can share a cut, so the set leaves one option per time. Sorting as text is
  // chronological for zero-padded HH:MM.
  const origins = [...new Set(passes.map((pass) => String(pass.time)))].sort();
  const atOrigin = passes.filter((pass) => pass.time === origin);
  // Keeps the order in which the passes arrived, since no sort is applied here.
  const dates = [...new Set(atOrigin.map((pass) => String(pass.date)))];
  // Ticked ids are matched against the present load, so a pass that has gone after a refresh is no
  // longer sent even though its id is still in the state.
  const chosenAtOrigin = atOrigin.filter((pass) => chosen.includes(pass.id)).map((pass) => String(pass.id));
  const stationName = String(plazas.find((plaza) => plaza.id === stationId)?.name ?? stationId);
  // The server names, per origin cut, the cuts the contract lets all its passes move to.
  const named: unknown = load?.destinations?.[origin];
  // A list from the server wins even when it is empty, which then offers no destination. Only when
  // there is no list for this origin are all the other cuts offered.
  const destinations: string[] = !origin ? [] : Array.isArray(named) ? named : CUTS.filter((time) => time !== origin);
  // A destination a new load no longer allows is dropped.
  const target = destinations.includes(destination) ? destination : '';
  // The selection is held as a time and looked up again, so an open dialog shows the new figures
  // after a refresh.
  const selectedBlock = blocks.find((block) => block.time === selected) ?? null;

  // Starts a move over, with the given origin or with none. The destination and ticks must go with
  // the old origin because the allowed cuts and the passes both depend on it.
  const resetMove = (next = '') => {
    setOrigin(next);
    setDestination('');
    setChosen([]);
    setPreview(null);
    setError('');
  };
  const choose = (ids: string[], on: boolean) => {
    // Group boxes and single boxes share this path. The set prevents duplicates when a whole day
    // is ticked after one of its passes: p1 plus [p1, p2] gives [p1, p2].
    setChosen((current) => (on ? [...new Set([...current, ...ids])] : current.filter((id) => !ids.includes(id))));
    setPreview(null);
    setError('');
  };
  // Used by both review and confirm. It is built from the state at the time of the call and not
  // stored in the preview, so an edit to the move has to clear the preview.
  const move = () => ({ stationId, from: origin, to: target, entryIds: chosenAtOrigin });

  async function review() {
    setWorking(true);
    setError('');
    try {
      const answer = await previewMove(move());
      // The operation id is made once per preview, not per click, so confirming again after an
      // unclear failure repeats the same operation. Reviewing again gives a new id.
      setPreview({ ...answer, operationId: uuid() });
    } catch (failure) {
      setPreview(null);
      // The earlier preview is dropped as well, so a refused review leaves nothing to confirm.
      setError(messageOf(failure));
    } finally {
      setWorking(false);
    }
  }

  // Sends the reviewed move with its token and operation id. Success clears the whole move; a
  // failure with a status drops the preview and calls for a new review, while one without a status
  // keeps it so the button can be pressed again.
  async function confirm() {
    if (!preview) return;
    setWorking(true);
    setError('');
    try {
      await saveMove({ ...move(), token: preview.token, operationId: preview.operationId });
      // This does not start a read by itself. The effect runs again when the order's revision,
      // status or token changes, or on the reload button.
      resetMove();
    } catch (failure) {
      // Without a status the move may have run: the same operation id is sent again.
      if (hasStatus(failure)) setPreview(null);
      setError(messageOf(failure));
    } finally {
      // Runs on success and failure alike; without it the controls would stay disabled after an
      // error.
      setWorking(false);
    }
  }

  return (
    <section className="panel block-load" aria-label="Carga de anuncios por bloque">
      <h2>Carga de anuncios por bloque</h2>
      <div className="block-filters">
        <label>
          Emisora
          <select
            value={stationId}
            disabled={working}
            onChange={(event) => {
              // Passes belong to one station, so changing it drops the open block and the whole
              // move. The day is kept.
              setStationId(event.target.value);
              setSelected('');
              resetMove();
            }}
          >
            {plazas.map((plaza) => (
              <option key={String(plaza.id)} value={String(plaza.id)}>
                {String(plaza.name ?? plaza.id)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Día que quieres consultar
          <input
            type="date"
            value={day}
            disabled={working}
            onChange={(event) => {
              // A cleared date field reports an empty value; ignoring it keeps the last valid day
              // in the query.
              if (!event.target.value) return;
              setDay(event.target.value);
              // Only the open block is closed. The origin, ticks and preview stay, and move()
              // carries no day.
              setSelected('');
            }}
          />
        </label>
      </div>
      {load ? (
        <>
          <p className="muted">{`Cada bloque admite ${formatSeconds(capacity)}. La carga incluye todas las órdenes de la emisora.`}</p>
          <figure className="block-chart" aria-label="Cortes de todo el día">
            <figcaption>00:00–23:40 · Desplázate horizontalmente y selecciona un corte para ver sus anuncios.</figcaption>
            <div className="block-scroll" tabIndex={0} role="group" aria-label="Cortes del día, desplazamiento horizontal">
              {blocks.map((block) => (
                <button
                  key={block.time}
                  type="button"
                  className={Number(block.seconds) > capacity ? 'block-bar overloaded' : 'block-bar'}
                  aria-label={blockLabel(block)}
                  aria-pressed={selected === block.time}
                  onClick={() => setSelected((current) => (current === block.time ? '' : block.time))}
                >
                  <span className="block-value">{formatSeconds(block.seconds)}</span>
                  <span className="block-track">
                    <span className="block-fill" style={{ height: `${barHeight(block.seconds, capacity)}%` }} />
                  </span>
                  <span className="block-time">{block.time}</span>
                  <span className="block-count">{`${Number(block.count ?? 0)} ${Number(block.count) === 1 ? 'spot' : 'spots'}`}</span>
                </button>
              ))}
            </div>
          </figure>
          {selectedBlock ? <SpotBlockDialog block={selectedBlock} stationName={stationName} date={day} onClose={() => setSelected('')} /> : null}
          {movable ? (
            <div className="block-move">
              <h3>Mover spots de esta orden</h3>
              <div className="block-filters">
                <label>
                  Bloque de origen
                  <select value={origin} disabled={working} onChange={(event) => resetMove(event.target.value)}>
                    <option value="">Selecciona el origen</option>
                    {origins.map((time) => (
                      <option key={time} value={time}>
                        {time}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Bloque de destino
                  <select
                    value={target}
                    disabled={working || !origin}
                    onChange={(event) => {
                      setDestination(event.target.value);
                      // The preview's figures and token were asked for with the previous
                      // destination.
                      setPreview(null);
                      setError('');
                    }}
                  >
                    <option value="">Selecciona el destino</option>
                    {destinations.map((time) => (
                      <option key={time} value={time}>
                        {time}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              {atOrigin.length > 0 ? (
                <div className="block-passes">
                  <label>
                    <input
                      type="checkbox"
                      disabled={working}
                      checked={chosenAtOrigin.length === atOrigin.length}
                      onChange={(event) => choose(atOrigin.map((pass) => String(pass.id)), event.target.checked)}
                    />
                    {`Seleccionar todos los pases de ${origin}`}
                  </label>
                  {dates.map((date) => {
                    const ofDate = atOrigin.filter((pass) => pass.date === date);
                    // With a single pass, a box for the whole day would do the same as the pass's
                    // own box, so it is left out.
                    const several = ofDate.length > 1;
                    return (
                      <fieldset key={date}>
                        <legend>{formatDate(date)}</legend>
                        {several ? (
                          <label>
                            <input
                              type="checkbox"
                              disabled={working}
                              checked={ofDate.every((pass) => chosen.includes(pass.id))}
                              onChange={(event) => choose(ofDate.map((pass) => String(pass.id)), event.target.checked)}
                            />
                            Seleccionar todos los pases del día
                          </label>
                        ) : null}
                        {ofDate.map((pass) => (
                          <label key={String(pass.id)}>
                            <input
                              type="checkbox"
                              disabled={working}
                              checked={chosen.includes(pass.id)}
                              onChange={(event) => choose([String(pass.id)], event.target.checked)}
                            />
                            {/* Each pass by its own day and cut: the order's title may carry a date of its own. */}
                            {`Pase del ${formatDate(pass.date)} a las ${String(pass.time)} · ${formatSeconds(pass.seconds)}`}
                          </label>
                        ))}
                      </fieldset>
                    );
                  })}
                </div>
              ) : null}
              {preview ? (
                <div className="table-scroll">
                  <table>
                    <caption>Carga antes y después del movimiento</caption>
                    <thead>
                      <tr>
                        {['Día', 'Pases a mover', `Origen ${origin}`, `Destino ${target}`, 'Espacio libre en destino'].map((label) => (
                          <th key={label} scope="col">{label}</th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {(Array.isArray(preview.affected) ? preview.affected : []).map((item: Row) => (
                        <tr key={String(item.date)}>
                          <td>{formatDate(item.date)}</td>
                          <td>{Number(item.count ?? 0)}</td>
                          <td>{`${formatSpotLoad(item.origin?.before ?? {})} → ${formatSpotLoad(item.origin?.after ?? {})}`}</td>
                          <td>{`${formatSpotLoad(item.destination?.before ?? {})} → ${formatSpotLoad(item.destination?.after ?? {})}`}</td>
                          <td>{formatSeconds(item.destination?.after?.remaining)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              ) : null}
              <div className="block-actions">
                <button type="button" className="button" disabled={working || !target || chosenAtOrigin.length === 0} onClick={() => void review()}>
                  Revisar movimiento
                </button>
                {preview ? (
                  <button type="button" className="button primary" disabled={working} onClick={() => void confirm()}>
                    {`Confirmar movimiento (${Number(preview.count ?? 0)})`}
                  </button>
                ) : null}
              </div>
            </div>
          ) : (
            <p className="muted">
              {order.status === 'awaiting' || order.status === 'confirmed'
                ? 'No hay pases futuros disponibles para mover.'
                : 'Guarda la orden para revisión para poder mover sus pases.'}
            </p>
          )}
        </>
      ) : null}
      {!load && !loadError ? <p role="status" className="muted">Cargando los bloques de la emisora…</p> : null}
      {loadError ? <p className="form-warning" role="alert">{loadError}</p> : null}
      {error ? <p className="form-warning" role="alert">{error}</p> : null}
      <button
        type="button"
        className="button block-reload"
        disabled={working}
        onClick={() => {
          // Clears the move first, so ticks and a preview based on the old load do not outlast the
          // refresh.
          resetMove();
          setReload((n) => n + 1);
        }}
      >
        Actualizar carga
      </button>
    </section>
  );
}

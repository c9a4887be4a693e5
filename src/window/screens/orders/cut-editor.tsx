// The commercial cut editor: one day's cuts with their load, the spots of one cut in play order,
// their new order for the booth, and the move of one spot to another cut after a preview.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { Button } from '../../app/ui';
import { newUUID } from './pauta-rules';

/**
 * Server answers are untyped here, so the code below checks arrays, numbers and titles itself
 * before using them.
 */
type Plain = { [key: string]: any };
type Invoke = (action: string, payload?: Record<string, unknown>) => Promise<any>;

/**
 * Drag data type of the editor's own spots. Drop handlers read only this type, so text or a file
 * dragged in from elsewhere matches no listed spot.
 */
export const CUT_SPOT_TYPE = 'application/x-zarvena-radio-cut-spot';
export const UNRELEASED = 'Orden en revisión · no sale al aire';
/**
 * Shown when a move preview comes back without a token or without an entry for the day being
 * edited.
 */
const NO_LOAD = 'No se pudo calcular la carga. Actualiza el editor y vuelve a revisar.';
const numbers = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 1 });

/** Seconds with at most one decimal, as the editors write them. */
export function formatSeconds(value: unknown): string {
  // A missing or non-numeric value is written as "0 s", so an incomplete answer never shows NaN;
  // 12.34 becomes "12.3 s".
  const seconds = Number(value);
  return `${numbers.format(Number.isFinite(seconds) ? seconds : 0)} s`;
}

/** The list with one spot placed before another (at the end when that one is not listed). */
export function reorderSpots<T extends { id: string }>(spots: T[], id: string, before: string | null): T[] {
  // Returns the same array when nothing would move, and the caller compares by identity to tell
  // that case. With a, b, c: placing a before c gives b, a, c, and placing a before null gives b,
  // c, a.
  if (id === before) return spots;
  const moving = spots.find((spot) => spot.id === id);
  if (!moving) return spots;
  const rest = spots.filter((spot) => spot.id !== id);
  // The index is looked up in the list that already lacks the moving spot, so it needs no
  // correction when the spot travels downwards. A target that is not found gives -1 and sends the
  // spot to the end.
  const at = before === null ? -1 : rest.findIndex((spot) => spot.id === before);
  if (at < 0) return [...rest, moving];
  return [...rest.slice(0, at), moving, ...rest.slice(at)];
}

/**
 * Looks the bridge up at each call and answers with a rejected promise when it is absent, so
 * callers handle it like any failed request. Being a module constant matters: the read effect
 * depends on the function's identity, and one created on each render would make it read again and
 * again.
 */
const defaultInvoke: Invoke = (action, payload) => {
  const api = (globalThis as { zarvena?: { invoke: Invoke } }).zarvena;
  if (!api) return Promise.reject(new Error('La ventana no tiene conexión con Zarvena Radio.'));
  return api.invoke(action, payload);
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Null means the error carried no numeric status, which the move confirmation treats as an answer
 * that may have been lost.
 */
const statusOf = (error: unknown): number | null => {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : null;
};
const titleOf = (spot: Plain) => (typeof spot.title === 'string' && spot.title ? spot.title : 'Anuncio');
const spotsLabel = (count: number) => `${count} ${count === 1 ? 'spot' : 'spots'}`;

/**
 * The server's day is held in one state and the unsaved order of the shown cut in another. A
 * reorder stays local until it is saved, while a move to another cut needs a server preview and
 * then a confirmation. The two are kept apart: moves, day changes and cut changes are blocked
 * while an unsaved order exists.
 */
export function CutEditor({ station, today, invoke = defaultInvoke }: { station: Plain; today: string; invoke?: Invoke }) {
  const [day, setDay] = useState(today);
  const [cut, setCut] = useState('00:00');
  const [data, setData] = useState<Plain | null>(null);
  // Unsaved play order of the shown cut; null means the order is the one the server listed.
  const [working, setWorking] = useState<Plain[] | null>(null);
  const [selected, setSelected] = useState<Plain | null>(null);
  const [destination, setDestination] = useState('');
  // Holds the load to display together with the exact request that confirming will send, including
  // its token and operation id.
  const [preview, setPreview] = useState<{ load: Plain; action: string; payload: Plain } | null>(null);
  const [notice, setNotice] = useState<{ error?: string; message?: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Counter whose only job is to make the read effect run again for the same day.
  const [reload, setReload] = useState(0);
  // Kept in state because browsers hide the dragged data until the drop, while highlighting needs
  // to know during the drag whether the spot may change cut.
  const [drag, setDrag] = useState<{ id: string; between: boolean } | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  // Number of the latest read. It is a ref so that answers arriving later compare with the current
  // value, not with the one from their own render.
  const loadCount = useRef(0);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const bars = useRef<HTMLDivElement>(null);
  const moveSelect = useRef<HTMLSelectElement>(null);

  useEffect(() => {
    // Only the newest read may write state. If read 1 is slow and the day changes, read 2 raises
    // the counter and the late answer of read 1 is dropped, whether it succeeded or failed.
    const mine = ++loadCount.current;
    // Clearing first takes the previous day's cuts off the screen, so none of them can be acted on
    // under the new date.
    setData(null);
    invoke('cuts.read', { date: day }).then(
      (answer) => {
        if (mine === loadCount.current) setData(answer);
      },
      (error) => {
        if (mine === loadCount.current) setNotice({ error: messageOf(error) });
      },
    );
  }, [station.id, day, reload, invoke]);

  useEffect(() => {
    if (preview) confirmButton.current?.focus();
  }, [preview]);
  // The strip brings the picked cut into view, wherever it was scrolled.
  useEffect(() => {
    // The strip exists only once data has arrived, so the effect runs on data as well as on the
    // picked cut.
    const bar = bars.current?.querySelector<HTMLElement>(`[data-cut="${cut}"]`);
    const strip = bars.current;
    // Centres the bar. With the bar at 700, the strip at 100, a strip width of 400 and a bar width
    // of 60, the result is 700 - 100 - 170 = 430. Bars near the start would give a negative
    // number, which is raised to 0.
    if (bar && strip) strip.scrollLeft = Math.max(0, bar.offsetLeft - strip.offsetLeft - (strip.clientWidth - bar.offsetWidth) / 2);
  }, [cut, data]);
  useEffect(() => {
    // Takes keyboard users from the picked spot to the destination list, and back to it when a
    // move is cancelled or refused. A spot that cannot move has no list, so the ref is empty and
    // nothing happens.
    if (selected && !destination) moveSelect.current?.focus();
  }, [selected, destination]);

  const blocks: Plain[] = Array.isArray(data?.blocks) ? data!.blocks : [];
  // Null when the day has no cut at the picked time; the whole cut panel is then left out.
  const block = blocks.find((item) => item.time === cut) ?? null;
  const listed: Plain[] = working ?? (block ? block.spots : []);
  // Compares ids position by position, so moving a spot down and up again counts as unchanged even
  // though a working list exists.
  const dirty = Boolean(block && working && working.some((spot, i) => block.spots[i]?.id !== spot.id));
  // A spot can change cut when its cut is editable and it either came with an inbox id or was
  // marked by the server as movable.
  const movable = (spot: Plain) => Boolean(block?.editable) && (Boolean(spot.inboxId) || spot.canMove === true);
  // A cut whose time has come is refused as a destination: it is not offered.
  const destinations = blocks.filter((item) => item.editable && item.elapsed !== true && item.time !== cut);
  // 0 stands for an unknown capacity: the limit is then left out of the texts and no bar is marked
  // as overloaded.
  const capacity = Number(data?.capacity) || 0;
  // The tallest of capacity and loads fills a bar. With a capacity of 120 and a heaviest cut of
  // 150, 150 s draws 100% and 60 s draws 40%. The minimum of 1 avoids dividing by zero on an empty
  // day.
  const scale = Math.max(1, capacity, ...blocks.map((item) => Number(item.seconds) || 0));

  const clearSelection = () => {
    setSelected(null);
    setDestination('');
    setPreview(null);
  };
  // Drops everything tied to the old data and reads again. It leaves the notice and the picked cut
  // alone, so a success message survives the reload after a move; callers that want the notice
  // gone clear it themselves.
  const refresh = () => {
    setData(null);
    setWorking(null);
    clearSelection();
    setReload((count) => count + 1);
  };
  // An unsaved order belongs to one cut, so it is thrown away here; the controls that lead here
  // are disabled while there is one.
  const showCut = (time: string) => {
    setCut(time);
    setWorking(null);
    clearSelection();
    setNotice(null);
  };
  // Shared by row drops and the arrows. The down arrow names the spot two rows below: in a, b, c,
  // lowering a places it before c and gives b, a, c, while lowering b finds no such row and sends
  // it to the end.
  const reorder = (id: string, before: string | null) => {
    const next = reorderSpots(listed as Array<Plain & { id: string }>, id, before);
    if (next === listed) return;
    setWorking(next);
    // A preview describes the loads of a saved order, so it does not outlive a reorder.
    setPreview(null);
  };

  // On failure the working order is kept, so the user still sees the arrangement that was refused
  // and can discard it or try again.
  const saveOrder = async () => {
    if (!block) return;
    setBusy(true);
    setNotice(null);
    try {
      // Sends the complete order of the cut with the token that came with it, which lets the
      // server refuse if the cut has changed since. Each press makes a new operation id.
      const answer = await invoke('cuts.reorder', { date: day, time: cut, token: block.token, entryIds: listed.map((spot) => spot.id), operationId: newUUID() });
      // The answer is the day as it now stands and replaces the data directly, without another
      // read; clearing the working list then makes the rows follow it.
      setData(answer);
      setWorking(null);
      setNotice({ message: 'Orden del corte guardado para Cabina.' });
    } catch (error) {
      setNotice({ error: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };

  // Asks the server what a move would do and stores the request that would carry it out. Nothing
  // is moved until the preview is confirmed.
  const reviewMove = async (spot: Plain, to: string) => {
    // Repeats the checks of the controls because a drop on a bar arrives here too, without passing
    // through the destination list.
    if (!movable(spot) || busy || dirty || !destinations.some((item) => item.time === to)) return;
    setSelected(spot);
    setDestination(to);
    setPreview(null);
    setNotice(null);
    setBusy(true);
    try {
      // Spots with an inbox id move through the transmission actions and name that id; the others
      // move as a change to their order's plan, wrapped in cutMove.
      const transmission = Boolean(spot.inboxId);
      const payload: Plain = transmission
        ? { date: day, from: cut, to, id: spot.inboxId, stationId: station.id, entryIds: [spot.id] }
        : { id: spot.orderId, cutMove: { date: day, from: cut, to, entryId: spot.id } };
      const answer = await invoke(transmission ? 'order.transmissionMovePreview' : 'order.spotPlan', payload);
      // The answer may list several dates; the one being edited supplies the before and after
      // loads.
      const load = Array.isArray(answer?.affected) ? answer.affected.find((item: Plain) => item?.date === day) : null;
      // Thrown inside the try so that an incomplete answer ends like a refusal: destination
      // cleared, message shown, no confirm button.
      if (!answer?.token || !load) throw new Error(NO_LOAD);
      // The operation id is created here, not on confirming, so pressing confirm twice after a
      // lost answer repeats one operation instead of starting a second.
      setPreview({
        load,
        action: transmission ? 'order.transmissionMove' : 'order.spotPlanSave',
        payload: { ...payload, token: answer.token, operationId: newUUID() },
      });
    } catch (error) {
      // The spot stays selected, so another destination can be chosen at once.
      setDestination('');
      setNotice({ error: messageOf(error) });
    } finally {
      setBusy(false);
    }
  };

  const confirmMove = async () => {
    if (!preview || !selected) return;
    setBusy(true);
    setNotice(null);
    try {
      await invoke(preview.action, preview.payload);
      const to = destination;
      setNotice({ message: `${titleOf(selected)} se movió de las ${cut} a las ${to}.` });
      // Refreshing keeps the picked cut, so setting it here makes the reloaded editor open on the
      // destination.
      setCut(to);
      refresh();
    } catch (error) {
      setNotice({ error: messageOf(error) });
      const status = statusOf(error);
      // A refusal stored nothing: review again. A lost answer keeps the same operation for the retry.
      if (status !== null && status < 500) {
        setPreview(null);
        setDestination('');
      }
    } finally {
      setBusy(false);
    }
  };

  // The same rule as for listed destinations, with the added condition that the spot being dragged
  // may leave its cut. A spot that cannot may still be dropped on another row to reorder.
  const canDropOn = (target: Plain) => !busy && !dirty && drag?.between === true && target.editable && target.elapsed !== true && target.time !== cut;
  const onSpotDrag = (spot: Plain) => (event: DragEvent) => {
    event.dataTransfer.setData(CUT_SPOT_TYPE, spot.id);
    event.dataTransfer.setData('text/plain', spot.id);
    setDrag({ id: spot.id, between: movable(spot) });
  };
  // Runs on a drop and again when the drag ends, which also covers a drag released outside any
  // target.
  const endDrag = () => {
    setDrag(null);
    setHovered(null);
  };
  const origin = preview?.load?.origin;
  const target = preview?.load?.destination;

  return (
    <section className="cut-editor" aria-label="Editor de cortes comerciales">
      <header className="screen-head">
        <h1>Editor de cortes comerciales</h1>
        <p className="hint">{String(station.name ?? '')}</p>
      </header>
      <div className="toolbar">
        <label className="field inline"><span>Día</span>
          <input type="date" value={day} disabled={busy || dirty} onChange={(event) => { setDay(event.target.value); setNotice(null); refresh(); }} /></label>
        <label className="field inline"><span>Corte</span>
          <select value={cut} disabled={!data || busy || dirty} onChange={(event) => showCut(event.target.value)}>
            {blocks.map((item) => <option key={item.time} value={item.time}>{`${item.time} · ${spotsLabel(item.spots.length)}`}</option>)}
          </select></label>
      </div>
      {notice?.error ? <p className="danger-line" role="alert">{notice.error}</p> : null}
      {notice?.message ? <p className="status-line" role="status">{notice.message}</p> : null}
      {data ? (
        <section className="cut-chart" aria-label="Carga de spots por bloque">
          <h2>Carga de spots por bloque</h2>
          <p className="hint">{`Cada barra reúne todas las órdenes de la emisora${capacity > 0 ? `; cada bloque admite ${formatSeconds(capacity)}` : ''}.`}</p>
          {dirty ? <p className="hint">Guarda o descarta el nuevo orden antes de mover un spot a otro bloque.</p> : null}
          <div ref={bars} className="cut-bars" tabIndex={0} role="group" aria-label="Bloques del día, desplazamiento horizontal">
            {blocks.map((item) => {
              const droppable = canDropOn(item);
              // A cut filled exactly to its capacity is not overloaded; only going past it is.
              const over = capacity > 0 && Number(item.seconds) > capacity;
              const classes = ['cut-bar', item.time === cut ? 'shown' : '', over ? 'overloaded' : '', droppable ? 'drop-target' : '', hovered === item.time && droppable ? 'hovered' : ''].filter(Boolean).join(' ');
              return (
                <button key={item.time} type="button" className={classes} data-cut={item.time} aria-pressed={item.time === cut} disabled={busy || dirty}
                  aria-label={`${item.time}, ${spotsLabel(item.spots.length)}, ${formatSeconds(item.seconds)}${capacity > 0 ? ` de ${formatSeconds(capacity)}` : ''}${item.editable ? '' : ', solo consulta'}`}
                  onClick={() => showCut(item.time)}
                  onDragOver={(event) => { if (canDropOn(item)) { event.preventDefault(); setHovered(item.time); } }}
                  onDragLeave={() => setHovered((current) => (current === item.time ? null : current))}
                  onDrop={(event) => {
                    // Keeps the browser from applying its own handling to the dropped data.
                    event.preventDefault();
                    const id = event.dataTransfer.getData(CUT_SPOT_TYPE);
                    // The dropped id must belong to the shown cut; an unknown one finds no spot
                    // and nothing is requested.
                    const spot = listed.find((candidate) => candidate.id === id);
                    const ok = canDropOn(item);
                    endDrag();
                    if (spot && ok) void reviewMove(spot, item.time);
                  }}>
                  <span className="cut-bar-seconds">{formatSeconds(item.seconds)}</span>
                  <span className="cut-bar-track"><span className="cut-bar-fill" style={{ height: `${Math.min(100, ((Number(item.seconds) || 0) / scale) * 100)}%` }} /></span>
                  <span className="cut-bar-time">{item.time}</span>
                  <span className="cut-bar-count">{spotsLabel(item.spots.length)}</span>
                </button>
              );
            })}
          </div>
        </section>
      ) : !notice?.error ? <p className="status-line">Cargando cortes…</p> : null}
      {block ? (
        <section className="cut-block panel" aria-label={`Corte de las ${block.time}`}>
          <p>{`${spotsLabel(listed.length)} · ${formatSeconds(block.seconds)}${capacity > 0 ? ` de ${formatSeconds(capacity)}` : ''} en total · ${formatSeconds(block.clientSeconds || block.seconds)} de clientes · ${formatSeconds(block.identitySeconds || 0)} de identidad`}</p>
          <p className="hint">{block.editable ? 'Selecciona un spot para elegir otro bloque o arrástralo sobre su barra.' : 'Este bloque ya tiene actividad al aire o corresponde a un día anterior.'}</p>
          {selected ? (
            <div className="move-panel" role="group" aria-label="Mover spot entre bloques">
              <h3>Mover spot entre bloques</h3>
              <strong>{titleOf(selected)}</strong>
              <span className="hint">{`${selected.client ?? ''} · ${formatSeconds(selected.duration)}`}</span>
              {movable(selected) ? (
                <>
                  <label className="field"><span>Mover a otro bloque</span>
                    <select ref={moveSelect} value={destination} disabled={busy || dirty}
                      onChange={(event) => {
                        // Choosing a time requests its preview straight away; going back to the
                        // blank option withdraws the preview instead.
                        if (event.target.value) void reviewMove(selected, event.target.value);
                        else { setDestination(''); setPreview(null); setNotice(null); }
                      }}>
                      <option value="">Selecciona destino</option>
                      {destinations.map((item) => <option key={item.time} value={item.time}>{`${item.time} · ${spotsLabel(item.spots.length)} · ${formatSeconds(item.seconds)}`}</option>)}
                    </select></label>
                  {preview ? (
                    <div className="move-preview">
                      <p>El spot conservará la fecha. La carga quedará así al confirmar.</p>
                      <p>{`${cut} · ${formatSeconds(origin?.before?.seconds)} → ${formatSeconds(origin?.after?.seconds)}`}</p>
                      <p>{`${destination} · ${formatSeconds(target?.before?.seconds)} → ${formatSeconds(target?.after?.seconds)}`}</p>
                      <button ref={confirmButton} type="button" className="button primary" disabled={busy} onClick={confirmMove}>Confirmar movimiento</button>
                      <Button type="button" disabled={busy} onClick={() => { setDestination(''); setPreview(null); }}>Cancelar movimiento</Button>
                    </div>
                  ) : null}
                </>
              ) : <p className="hint">El movimiento entre bloques no está disponible para este spot.</p>}
            </div>
          ) : null}
          {listed.length > 0 ? (
            <ol className="cut-spots" aria-label="Spots en orden de reproducción">
              {listed.map((spot, index) => (
                <li key={spot.id} draggable={block.editable && !busy} onDragStart={onSpotDrag(spot)} onDragEnd={endDrag}
                  onDragOver={(event) => { if (block.editable && !busy && drag) event.preventDefault(); }}
                  onDrop={(event) => {
                    event.preventDefault();
                    const id = event.dataTransfer.getData(CUT_SPOT_TYPE);
                    // The id must match the drag that began in this list. The spot lands before
                    // the row it is dropped on, so dropping a on c in a, b, c gives b, a, c;
                    // dropping it on itself changes nothing.
                    if (block.editable && !busy && drag && id === drag.id) reorder(id, spot.id);
                    endDrag();
                  }}>
                  <button type="button" className="spot-card" disabled={busy} aria-pressed={selected?.id === spot.id}
                    onClick={() => { setSelected(spot); setDestination(''); setPreview(null); setNotice(null); }}>
                    <span className="spot-position">{String(index + 1).padStart(2, '0')}</span>
                    <span><strong>{titleOf(spot)}</strong><br /><span className="hint">{`${spot.client ?? ''} · ${formatSeconds(spot.duration)}`}</span>
                      {spot.status === 'awaiting_publication' ? <><br /><span className="pill amber">{UNRELEASED}</span></> : null}</span>
                  </button>
                  <button type="button" className="icon-button" aria-label={`Subir ${titleOf(spot)}`} disabled={!block.editable || busy || index === 0}
                    onClick={() => reorder(spot.id, listed[index - 1].id)}>↑</button>
                  <button type="button" className="icon-button" aria-label={`Bajar ${titleOf(spot)}`} disabled={!block.editable || busy || index === listed.length - 1}
                    onClick={() => reorder(spot.id, listed[index + 2]?.id ?? null)}>↓</button>
                </li>
              ))}
            </ol>
          ) : <p className="hint">No hay spots en este bloque.</p>}
          <div className="form-foot">
            <Button type="button" className="primary" disabled={!dirty || busy} onClick={saveOrder}>Guardar orden del corte</Button>
            <Button type="button" disabled={!dirty || busy} onClick={() => setWorking(null)}>Descartar cambios</Button>
            <Button type="button" disabled={busy || dirty} onClick={() => { setNotice(null); refresh(); }}>Actualizar</Button>
          </div>
        </section>
      ) : null}
    </section>
  );
}

/** Builds the editor once for the window. */
export function ZarvenaRadioCutEditorView() {
  // Hands back the component itself, not an element, so the registry can mount it and each mount
  // keeps its own state.
  return CutEditor;
}

// The two forms beside the transmission order view: the menu that spreads one plaza's spot passes
// over chosen days and cuts, and the contract exception that asks for a revised distribution.
import { useState, type FormEvent } from 'react';
import { spreadPassesEvenly, type PassSlot } from './schedule-tools';
import { countOf } from '../../app/helpers';

type Row = Record<string, any>;

/**
 * The position is the value stored in days and must match getUTCDay, which spreadPassesEvenly
 * uses: 0 is Sunday and 6 is Saturday. Reordering the names would select the wrong days.
 */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
export const MENU_MESSAGES = { outside: 'El intervalo debe quedar dentro de la vigencia del contrato.' } as const;
/**
 * Shows the text of a thrown Error, such as the spread's own messages, and falls back to a general
 * sentence for anything else.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'No se pudo repartir los pases.');

/**
 * Collects an interval, weekdays and cuts, and hands the resulting slots to onApply. Nothing is
 * saved here, and the order's entries are left unchanged; the caller decides what to do with the
 * new dates and times.
 */
export function OrderScheduleMenu({
  order,
  service,
  allocation,
  onApply,
  onCancel,
}: {
  order: Row;
  service: Row;
  allocation: Row;
  onApply: (slots: PassSlot[]) => void;
  onCancel: () => void;
}) {
  // The choice is limited to the cuts of this allocation; a missing list leaves nothing to tick,
  // and the spread then refuses.
  const cuts: string[] = Array.isArray(allocation.cuts) ? allocation.cuts : [];
  // The fields start with the order's whole term. These values are read on mount only, so a later
  // change of order does not reset them.
  const [start, setStart] = useState(String(order.startDate ?? ''));
  const [end, setEnd] = useState(String(order.endDate ?? ''));
  // All weekdays and all contract cuts start ticked, which gives the widest spread until the user
  // narrows it.
  const [days, setDays] = useState<number[]>([0, 1, 2, 3, 4, 5, 6]);
  const [ticked, setTicked] = useState<string[]>(cuts);
  const [error, setError] = useState('');
  // Station, kind and service must all match, so passes of another service on the same plaza keep
  // their slots. When nothing matches, the apply button is disabled.
  const passes = (Array.isArray(order.entries) ? order.entries : []).filter(
    (entry: Row) => entry.stationId === allocation.stationId && entry.kind === 'spot' && entry.serviceId === service.serviceId,
  );
  // Needed only for the displayed name; without a match the station id is shown instead.
  const plaza = (Array.isArray(order.plazas) ? order.plazas : []).find((item: Row) => item.id === allocation.stationId);

  // Checks the contract term first, then lets spreadPassesEvenly check the rest and do the work.
  // Either failure ends as a message in the menu, with onApply not having received any slots.
  function apply() {
    setError('');
    // The min and max of the date inputs do not stop typed values, as this button submits no form.
    // The comparison is by text, so an empty start also lands here, while an empty end passes and
    // is refused by the spread.
    if (start < String(order.startDate) || end > String(order.endDate)) {
      setError(MENU_MESSAGES.outside);
      return;
    }
    try {
      // Ids, dates and times are made text because the spread sorts by comparing strings. The
      // number of slots returned equals the number of passes, so the contracted quantity is kept.
      onApply(spreadPassesEvenly(passes.map((pass: Row) => ({ id: String(pass.id), date: String(pass.date), time: String(pass.time) })), { start, end, days, times: ticked }));
    } catch (failure) {
      // Typical cases are no day or cut ticked, or too few slots: 3 days with 1 cut cannot hold 4
      // passes.
      setError(messageOf(failure));
    }
  }

  // Removes the value before adding it, so ticking twice cannot duplicate it. A newly ticked item
  // goes to the end, which does no harm: the spread sorts the cuts and treats the days as a set.
  const toggle = <T,>(list: T[], value: T, on: boolean) => (on ? [...list.filter((item) => item !== value), value] : list.filter((item) => item !== value));

  return (
    <section className="panel schedule-menu" aria-label="Editar días y horarios">
      <h3>Editar días y horarios</h3>
      <p className="muted">{`${countOf(passes.length, 'spot', 'spots')} · ${plaza?.name ?? allocation.stationId}. Los pases se repartirán uniformemente entre los espacios seleccionados.`}</p>
      <div className="block-filters">
        <label>
          Desde
          <input type="date" min={order.startDate} max={order.endDate} value={start} onChange={(event) => setStart(event.target.value)} />
        </label>
        <label>
          Hasta
          <input type="date" min={order.startDate} max={order.endDate} value={end} onChange={(event) => setEnd(event.target.value)} />
        </label>
      </div>
      <fieldset className="check-group">
        <legend>Días de la semana</legend>
        {WEEKDAYS.map((name, day) => (
          <label key={name}>
            <input type="checkbox" checked={days.includes(day)} onChange={(event) => setDays((list) => toggle(list, day, event.target.checked))} />
            {name}
          </label>
        ))}
      </fieldset>
      <fieldset className="check-group">
        <legend>Cortes disponibles en el contrato</legend>
        <button type="button" className="link-button" onClick={() => setTicked(cuts)}>
          Seleccionar todos
        </button>
        <button type="button" className="link-button" onClick={() => setTicked([])}>
          Quitar selección
        </button>
        {cuts.map((cut) => (
          <label key={cut}>
            <input type="checkbox" checked={ticked.includes(cut)} onChange={(event) => setTicked((list) => toggle(list, cut, event.target.checked))} />
            {cut}
          </label>
        ))}
      </fieldset>
      <p className="muted">
        Se mantienen la cantidad, las versiones de audio y la vigencia del contrato. Revisa los pases y pulsa Guardar ajustes; esto no libera la pauta al aire.
      </p>
      {error ? <p className="form-warning" role="alert">{error}</p> : null}
      <div className="order-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cerrar menú
        </button>
        <button type="button" className="button primary" disabled={passes.length === 0} onClick={apply}>
          Aplicar a la revisión
        </button>
      </div>
    </section>
  );
}

/**
 * Editing state of one service. Cuts and quantities stay as typed text, so a field can be empty or
 * half written; submit() turns them into a list and numbers.
 */
interface ExceptionService {
  serviceId: string;
  kind: string;
  cuts: string;
  /**
   * Keyed by station id, with one entry per station of the form.
   */
  quantities: Record<string, string>;
}

/**
 * Edits a copy of the contract's dates, cuts and quantities and passes the result to onPreview.
 * The code object itself is not changed, and cancelling simply leaves the copy behind.
 */
export function ContractExceptionForm({
  code,
  stations,
  busy,
  onCancel,
  onPreview,
}: {
  code: Row;
  stations: Row[];
  /**
   * Any text that is not empty disables the submit button; its content is not shown here.
   */
  busy: string;
  onCancel: () => void;
  onPreview: (exception: Row) => void;
}) {
  const [startDate, setStartDate] = useState(String(code.startDate ?? ''));
  const [endDate, setEndDate] = useState(String(code.endDate ?? ''));
  const [reason, setReason] = useState('');
  // The function form builds the copy on mount only, so a new render with the same contract does
  // not overwrite what was typed.
  const [services, setServices] = useState<ExceptionService[]>(() =>
    (Array.isArray(code.services) ? code.services : []).map((service: Row) => {
      // A station without an allocation starts at "0" and so still gets a field, which allows the
      // exception to add a plaza to the service.
      const allocations: Row[] = Array.isArray(service.allocations) ? service.allocations : [];
      return {
        serviceId: String(service.serviceId),
        kind: String(service.kind),
        cuts: (Array.isArray(allocations[0]?.cuts) ? allocations[0].cuts : []).join(', '),
        quantities: Object.fromEntries(
          stations.map((station) => [station.id, String(allocations.find((item) => item.stationId === station.id)?.quantity ?? 0)]),
        ),
      };
    }),
  );
  // Replaces one service by position and keeps the others. The merge is shallow, so a caller
  // changing one quantity must pass the whole quantities object, as the number fields do.
  const edit = (index: number, patch: Partial<ExceptionService>) =>
    setServices((list) => list.map((service, i) => (i === index ? { ...service, ...patch } : service)));

  // Runs after the browser has checked the required fields, ranges and the length of the reason.
  // It hands over plain data for a preview and saves nothing.
  function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onPreview({
      startDate,
      endDate,
      reason,
      services: services.map((service) => ({
        serviceId: service.serviceId,
        kind: service.kind,
        cuts: service.kind === 'spot' ? service.cuts.split(',').map((cut) => cut.trim()).filter(Boolean) : [],
        allocations: stations
          .map((station) => ({ stationId: station.id, quantity: Number(service.quantities[station.id] || 0) }))
          .filter((allocation) => allocation.quantity > 0),
      })),
    });
  }

  return (
    <form className="panel exception-form" aria-label="Excepción al contrato" onSubmit={submit}>
      <h2>Excepción al contrato</h2>
      <p className="muted">El contrato de Tolvek se conserva. La distribución revisada necesitará aprobación y permanecerá fuera del aire hasta entonces.</p>
      <div className="block-filters">
        <label>
          Inicio
          <input type="date" required value={startDate} onChange={(event) => setStartDate(event.target.value)} />
        </label>
        <label>
          Final
          <input type="date" required min={startDate || undefined} value={endDate} onChange={(event) => setEndDate(event.target.value)} />
        </label>
      </div>
      {services.map((service, index) => (
        <fieldset key={service.serviceId} className="check-group">
          <legend>{service.kind === 'mention' ? 'Menciones por plaza' : 'Spots por plaza'}</legend>
          {stations.map((station) => (
            <label key={String(station.id)}>
              {String(station.name ?? station.id)}
              <input
                type="number"
                min={0}
                max={10000}
                step={1}
                required
                value={service.quantities[station.id] ?? ''}
                onChange={(event) => edit(index, { quantities: { ...service.quantities, [station.id]: event.target.value } })}
              />
            </label>
          ))}
          {service.kind === 'spot' ? (
            <label>
              Cortes comerciales
              <input required value={service.cuts} onChange={(event) => edit(index, { cuts: event.target.value })} />
              <small className="muted">Formato HH:00, HH:20 o HH:40; separados por comas.</small>
            </label>
          ) : null}
        </fieldset>
      ))}
      <label className="order-field">
        Justificación obligatoria
        <textarea required minLength={10} maxLength={2000} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <div className="order-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancelar
        </button>
        <button type="submit" className="button primary" disabled={Boolean(busy)}>
          Revisar distribución excepcional
        </button>
      </div>
    </form>
  );
}

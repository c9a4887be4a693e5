// The pauta form: a new pauta over one or several stations, or one saved order, distributed by the
// planning core and shown pass by pass before it can be saved.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Check, X } from 'lucide-react';
import { countOf, dayNames, formatDate } from '../../app/helpers';
import { Button, IconButton, Pill } from '../../app/ui';
import {
  previewWarning,
  dayCutTimes,
  editPautaPayload,
  manualCutProposal,
  newPautaPayload,
  parseTimes,
  samePlan,
  splitAcrossStations,
  stationDayCut,
  type ManualSlot,
  type PautaForm,
} from './pauta-rules';
import { ClientLimitField } from './subcampaign-fields';
import { PautaChanges } from './pauta-changes';
import { RowSpacer, usePassWindow } from './pass-window';

type Plain = { [key: string]: any };
/**
 * Runs a server action and rejects when it is refused, after showing the refusal itself; that is
 * why the callers' catch blocks stay empty.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

/**
 * The parent owns both the form and the preview. Passing null as the second argument of onChange
 * discards the preview, busy is an empty text when nothing runs, and a given orderKind fixes the
 * service and hides its selector.
 */
export interface PautaFormProps {
  form: PautaForm;
  editing: boolean;
  stations: Plain[];
  programs: Plain[];
  preview: Plain | null;
  onChange: (form: PautaForm, preview?: Plain | null) => void;
  onPreview: (preview: Plain | null) => void;
  onClose: () => void;
  onSaved: (answer: Plain) => void;
  act: Runner;
  notify?: (notice: { tone: string; text: string } | null) => void;
  busy: string;
  orderKind?: string | null;
  releasedEditing: boolean;
}

// Monday to Saturday, then Sunday.
const WEEK = [1, 2, 3, 4, 5, 6, 0];
/**
 * Height in pixels given to the row window for the preview table; it has to agree with the height
 * the rows are drawn at.
 */
const PASS_ROW_HEIGHT = 33;
/**
 * Shown when the save went through but its passes are not the ones that were previewed.
 */
const CHANGED_PLAN = 'Otra operación ocupó cortes mientras guardabas: la pauta quedó guardada con esta distribución. Revísala.';

/**
 * The control sits inside the label, which ties them together without ids. The hint stays outside,
 * so it does not become part of the control's accessible name.
 */
function Field({ label, children, hint }: { label: string; children: ReactNode; hint?: ReactNode }) {
  return (
    <div className="field">
      <label>
        <span>{label}</span>
        {children}
      </label>
      {hint ? <small className="hint">{hint}</small> : null}
    </div>
  );
}

/**
 * The path is edit, calculate, save. Each edit goes to the parent with a null preview, and the
 * save button is drawn only with a preview, so a plan calculated from older values cannot be sent.
 * Only the manual calendar's position and its extra time live in this component.
 */
export function PautaFormPanel(props: PautaFormProps) {
  const { form, editing, stations, programs, preview, onChange, onPreview, onClose, onSaved, act, busy, orderKind, releasedEditing } = props;
  // Starts on the first station of the form. The initial value is used once; afterwards choosing
  // stations keeps it pointing at a selected one.
  const [calendarStation, setCalendarStation] = useState<string>(form.allocations[0]?.stationId ?? '');
  const [calendarDate, setCalendarDate] = useState<string>(form.startDate);
  const [extraTime, setExtraTime] = useState('');
  // The scroll box of the preview table, which the row window measures to decide which passes to
  // draw.
  const passesBox = useRef<HTMLDivElement>(null);
  // Any kind other than mention is treated as a spot.
  const isSpot = form.kind !== 'mention';
  // Changes wording only: the heading, the save button and the success notice. The requests are
  // the same.
  const twoStep = !editing && isSpot && releasedEditing;
  const running = busy !== '';
  const stationName = (id: string) => String(stations.find((station) => station.id === id)?.name ?? id);

  // Changes one field and the fields that depend on it, in a single update. Edits to stations,
  // slots and single quantities have their own handlers.
  const set = (key: string, value: unknown) => {
    const next: PautaForm = { ...form, [key]: value };
    // The eligible cuts apply to automatic distribution only. They are removed from the copy, and
    // switching back to automatic does not bring them back.
    if (key === 'scheduleMode' && value !== 'auto') delete next.eligibleCuts;
    // A new total is split again over the same stations, which replaces quantities adjusted by
    // hand.
    if (key === 'total') next.allocations = splitAcrossStations(form.allocations.map((a) => a.stationId), value);
    // Manual distribution is not offered to an open-ended order, so one that becomes open-ended
    // while manual falls back to automatic.
    if (key === 'openEnded' && value === true && form.scheduleMode === 'manual') next.scheduleMode = 'auto';
    // Brings the manual calendar along, so it does not stay on a day before the new start.
    if (key === 'startDate') setCalendarDate(String(value));
    onChange(next, null);
  };

  // Sets the chosen stations and everything that hangs on them. The total is split afresh, and
  // manual passes of a station that was taken out are dropped; selecting it again does not restore
  // them.
  const chooseStations = (ids: string[], addedNew: boolean) => {
    const next: PautaForm = {
      ...form,
      allocations: splitAcrossStations(ids, form.total),
      manualSlots: form.manualSlots.filter((slot) => ids.includes(slot.stationId)),
    };
    // A program can be assigned only with a single station, and its selector is disabled for more
    // than one.
    if (ids.length > 1) next.programId = '';
    // A newly added station clears the program too, even when it ends up as the only one. Orders
    // distributed inside programs are exempt, and taking stations away down to one leaves the
    // program as it was.
    if (addedNew && !form.inPrograms) next.programId = '';
    // If the calendar's station was removed, the first remaining one takes its place. With none
    // left the station is blank, which disables the cut buttons.
    if (!ids.includes(calendarStation)) setCalendarStation(ids[0] ?? '');
    onChange(next, null);
  };
  const selected = form.allocations.map((allocation) => allocation.stationId);
  // A station switched on goes to the end of the list, so the split follows the order of selection
  // and not the order of the chips.
  const toggleStation = (id: string) => {
    if (selected.includes(id)) chooseStations(selected.filter((item) => item !== id), false);
    else chooseStations([...selected, id], true);
  };

  // Preview and save build their request here from the same form values, so what is saved is what
  // was calculated. Editing addresses one saved order; a new pauta is sent as a batch over its
  // stations.
  const payload = (mode?: string) => (editing ? editPautaPayload(form, mode) : newPautaPayload(form, mode));
  const previewAction = editing ? 'order.preview' : 'order.batchPreview';

  // Runs as the form's submit, so the browser checks required fields and number ranges before any
  // request is made.
  const calculate = async (event: FormEvent) => {
    event.preventDefault();
    // The submit button is only marked with aria-disabled, so it still submits while something is
    // running; this check is what stops a second request.
    if (running) return;
    try {
      onPreview(await act(previewAction, payload()));
    } catch {
      // The runner showed the refusal; the form keeps its values.
    }
  };

  // Fills the manual calendar with an automatic proposal to adjust by hand. It uses the preview
  // action, so nothing is stored, and the proposal replaces passes already picked instead of
  // adding to them.
  const propose = async () => {
    try {
      const answer = await act(previewAction, manualCutProposal(payload('auto'), dayCutTimes));
      // Only station, date and time are kept from each proposed pass. An answer without a list of
      // entries leaves the calendar empty.
      const slots: ManualSlot[] = (Array.isArray(answer?.entries) ? answer.entries : []).map((entry: Plain) => ({
        stationId: entry.stationId,
        date: entry.date,
        time: entry.time,
      }));
      // The proposed passes are an edit like any other: the distribution has to be calculated
      // again before it can be saved.
      onChange({ ...form, manualSlots: slots }, null);
    } catch {
      // shown by the runner
    }
  };

  // Saves and then compares the stored passes with those on screen. A matching or pending answer
  // closes the form through onSaved; a different plan stays on screen to be looked at first.
  const save = async () => {
    // Taken before the request, so the comparison uses the plan the user agreed to.
    const shown: Plain[] = Array.isArray(preview?.entries) ? preview!.entries : [];
    try {
      const answer = await act(editing ? 'order.save' : 'order.batchSave', payload());
      const saved: Plain[] = Array.isArray(answer?.entries) ? answer.entries : [];
      // A pending answer is not compared, since it goes on to its own message below instead of
      // being shown as a changed plan.
      if (answer?.pending !== true && !samePlan(shown, saved)) {
        // The saved plan differs from the one on screen: show it instead of a plain success.
        props.notify?.({ tone: 'warning', text: CHANGED_PLAN });
        // The changed flag marks a plan that is already stored. It replaces the save button with a
        // close button, so the plan cannot be sent twice, and hides the summary of changes.
        // onSaved then waits for that close button.
        onPreview({ ...answer, entries: saved, changed: true });
        return;
      }
      // A pending answer without a text message falls through to the success notice.
      if (answer?.pending === true && typeof answer.message === 'string') props.notify?.({ tone: 'warning', text: answer.message });
      else props.notify?.({ tone: 'success', text: twoStep ? 'Distribución de la pauta guardada.' : 'Pauta guardada.' });
      onSaved(answer ?? {});
    } catch {
      // The refusal is shown; the preview stays so the same request can be sent again.
    }
  };

  // Adds or removes one pass at the calendar's station and date. All three values must match, so
  // 09:20 on the same day at another station is a different pass. The extra time field uses this
  // too, so entering a time already picked takes it out.
  const toggleSlot = (time: string) => {
    if (!calendarStation) return;
    const exists = form.manualSlots.some((slot) => slot.stationId === calendarStation && slot.date === calendarDate && slot.time === time);
    const manualSlots = exists
      ? form.manualSlots.filter((slot) => !(slot.stationId === calendarStation && slot.date === calendarDate && slot.time === time))
      : [...form.manualSlots, { stationId: calendarStation, date: calendarDate, time }];
    onChange({ ...form, manualSlots }, null);
  };

  // Quantities come from inputs as text, so they are converted before adding, and an empty one
  // counts as 0. The sum is only shown beside the total; it does not block the calculation.
  const distributed = form.allocations.reduce((sum, allocation) => sum + (Number(allocation.total) || 0), 0);
  // Spots are offered only the cuts that pass stationDayCut, while mentions get the full list.
  // Other times can still be typed in the extra field.
  const calendarCuts = isSpot ? dayCutTimes.filter(stationDayCut) : dayCutTimes;
  // Sorted on a copy, because sorting in place would change the parent's form. Dates and times are
  // zero-padded, so comparing text gives time order: "2030-01-02 09:20" comes before "2030-01-02
  // 12:40". The slots remain the same objects, which the chips below need to remove one by
  // identity.
  const sortedSlots = [...form.manualSlots].sort((a, b) => (`${a.date} ${a.time}` < `${b.date} ${b.time}` ? -1 : 1));
  const entries: Plain[] = Array.isArray(preview?.entries) ? preview!.entries : [];
  // A hook, so it has to run on every render, even without a preview; it then works with zero
  // rows.
  const passRows = usePassWindow(passesBox, entries.length, PASS_ROW_HEIGHT, preview);
  const given: string[] = Array.isArray(preview?.warnings) ? preview!.warnings : [];
  // Warnings of a plan that is already saved are shown as they came; those of a preview go through
  // previewWarning first.
  const warnings = preview?.changed ? given : given.map(previewWarning);
  // An explicit choice wins over the advertising type. Without one, everything except own
  // advertising counts, including an order with no type set. Once the box has been used, changing
  // the type no longer affects it.
  const counts = form.countsTowardClientLimit === undefined || form.countsTowardClientLimit === null
    ? form.advertisingClass !== 'own'
    : form.countsTowardClientLimit === true;

  return (
    <div className="pauta-editor">
      <form className="panel pauta-form" onSubmit={calculate} aria-label="Formulario de pauta">
        <header className="pauta-form-head">
          <h2>{editing ? 'Editar pauta' : twoStep ? 'Paso 1 de 2 · Distribución' : 'Nueva pauta'}</h2>
          <IconButton icon={X} label={editing ? 'Cerrar edición de la pauta' : 'Cerrar nueva orden'} onClick={onClose} />
        </header>
        {!editing && !orderKind ? (
          <Field label="Servicio">
            <select value={form.kind} onChange={(event) => set('kind', event.target.value)}>
              <option value="spot">Spots</option>
              <option value="mention">Menciones</option>
            </select>
          </Field>
        ) : null}
        <Field label="Cliente">
          <input required value={form.client ?? ''} readOnly={Boolean(form.inboxId)} onChange={(event) => set('client', event.target.value)} />
        </Field>
        <Field label="Campaña / orden">
          <input required value={form.title ?? ''} onChange={(event) => set('title', event.target.value)} />
        </Field>
        {isSpot && (editing || form.spotScript) ? (
          <Field label="Guion del spot">
            <textarea rows={4} maxLength={6000} value={form.spotScript ?? ''} onChange={(event) => set('spotScript', event.target.value)} />
          </Field>
        ) : null}
        {isSpot ? (
          <Field
            label="Duración prevista del spot (segundos)"
            hint="Continuidad define la pauta. Producción sube y vincula el audio del cliente; los pases permanecen pendientes de material hasta entonces."
          >
            <input type="number" min={1} max={600} value={form.duration ?? 30} onChange={(event) => set('duration', Number(event.target.value))} />
          </Field>
        ) : (
          <>
            <Field label="Texto de la mención">
              <textarea rows={4} required value={form.text ?? ''} onChange={(event) => set('text', event.target.value)} />
            </Field>
            {!form.inPrograms ? (
              <Field label="Programa" hint={form.allocations.length > 1 ? 'La orden se recibe en cada emisora con su horario y guion.' : undefined}>
                <select value={form.programId ?? ''} disabled={form.allocations.length > 1} onChange={(event) => set('programId', event.target.value)}>
                  <option value="">Sin asignación de programa</option>
                  {programs.map((program) => (
                    <option key={program.id} value={program.id}>{String(program.name ?? '')}</option>
                  ))}
                </select>
              </Field>
            ) : null}
            <Field label="Locutor">
              <input value={form.presenter ?? ''} onChange={(event) => set('presenter', event.target.value)} />
            </Field>
          </>
        )}
        {!editing ? (
          <fieldset className="pauta-stations">
            <legend>Emisoras destino</legend>
            <p className="hint">Selecciona sus nombres. La cantidad total se reparte entre las emisoras; puedes ajustar cada cantidad.</p>
            <div className="chips">
              {stations.map((station) => {
                const on = selected.includes(station.id);
                return (
                  <button key={station.id} type="button" className={on ? 'chip on' : 'chip'} aria-pressed={on} onClick={() => toggleStation(station.id)}>
                    {on ? <Check size={14} aria-hidden /> : null}
                    {String(station.name ?? station.id)}
                  </button>
                );
              })}
            </div>
            <div className="text-buttons">
              <button type="button" className="link-button" onClick={() => chooseStations(stations.map((station) => station.id), true)}>Seleccionar todas</button>
              <button type="button" className="link-button" onClick={() => chooseStations([], false)}>Limpiar selección</button>
            </div>
          </fieldset>
        ) : null}
        <div className="field-row">
          <Field label="Desde">
            <input type="date" required value={form.startDate ?? ''} onChange={(event) => set('startDate', event.target.value)} />
          </Field>
          {form.openEnded !== true ? (
            <Field label="Hasta">
              <input type="date" required min={form.startDate} value={form.endDate ?? ''} onChange={(event) => set('endDate', event.target.value)} />
            </Field>
          ) : null}
        </div>
        <div className="check">
          <label>
            <input type="checkbox" checked={form.openEnded === true} onChange={(event) => set('openEnded', event.target.checked)} />
            <span>Orden abierta · sin fecha de término</span>
          </label>
          <small className="hint">Repite la cantidad cada mes, hasta que la des de baja.</small>
        </div>
        <Field label={`${form.openEnded === true ? 'Cantidad mensual' : 'Cantidad total'} de ${isSpot ? 'spots' : 'menciones'}`}>
          <input type="number" min={1} max={10000} required value={form.total ?? ''} onChange={(event) => set('total', event.target.value)} />
        </Field>
        <Field label="Tipo de publicidad">
          <select value={form.advertisingClass ?? 'commercial'} onChange={(event) => set('advertisingClass', event.target.value)}>
            <option value="commercial">Comercial</option>
            <option value="own">Propia de Grupo Zarvena</option>
            <option value="government">Gobierno · 06:00 a 00:00</option>
            <option value="network">Pauta de línea</option>
          </select>
        </Field>
        {isSpot ? <ClientLimitField checked={counts} onChange={(checked) => set('countsTowardClientLimit', checked)} /> : null}
        {form.openEnded === true && form.inboxId ? (
          <p className="info-line">La pauta será mensual y abierta por indicación de Continuidad. El contrato original en Tolvek conserva sus fechas.</p>
        ) : null}
        {form.openEnded === true ? (
          <p className="info-line">La primera cantidad mensual se distribuye desde la fecha de inicio hasta el fin de ese mes. Después se renueva cada mes completo.</p>
        ) : null}
        {!editing ? (
          <div className="allocations">
            {form.allocations.map((allocation, index) => (
              <label key={allocation.stationId} className="field inline">
                <span>{stationName(allocation.stationId)}</span>
                <input
                  type="number"
                  min={1}
                  required
                  aria-label={`Cantidad en ${stationName(allocation.stationId)}`}
                  value={allocation.total}
                  onChange={(event) => {
                    // Changes this station alone and leaves the others and the total as they are.
                    // The raw text is kept, so the field can be empty while a new number is typed.
                    const allocations = form.allocations.map((item, i) => (i === index ? { ...item, total: event.target.value } : item));
                    onChange({ ...form, allocations }, null);
                  }}
                />
              </label>
            ))}
            <p className="hint">
              {`Distribuidos: ${distributed} de ${form.total}${form.openEnded === true ? ' cada mes' : ''} · Horario local de cada emisora.`}
            </p>
          </div>
        ) : null}
        <fieldset className="weekdays">
          <legend>Días de transmisión</legend>
          <button type="button" className="link-button" onClick={() => set('weekdays', [0, 1, 2, 3, 4, 5, 6])}>Toda la semana</button>
          {WEEK.map((day) => {
            // A form without a list of weekdays shows every day as off, and the first click starts
            // the list.
            const days: number[] = Array.isArray(form.weekdays) ? form.weekdays : [];
            // Days are numbers with 0 for Sunday. A day switched on is added at the end, so the
            // stored list follows the clicks: removing 1 from 1, 2, 3 and adding it again gives 2,
            // 3, 1.
            const on = days.includes(day);
            return (
              <button key={day} type="button" className={on ? 'chip on' : 'chip'} aria-pressed={on}
                onClick={() => set('weekdays', on ? days.filter((item) => item !== day) : [...days, day])}>
                {dayNames[day]}
              </button>
            );
          })}
        </fieldset>
        {form.inPrograms ? (
          <div className="explainer">
            <strong>{form.mentionWindow ? `Rango horario · ${form.mentionWindow.start}–${form.mentionWindow.end}` : 'Programación automática'}</strong>
            <p>Distribución de Tolvek dentro de los programas de cada emisora.</p>
          </div>
        ) : (
          <Field label="Distribución">
            <select value={form.scheduleMode} onChange={(event) => set('scheduleMode', event.target.value)}>
              <option value="auto">Automática · cortes cada 20 minutos</option>
              {form.openEnded !== true ? <option value="manual">Manual · 06:00 a 00:00</option> : null}
              <option value="fixed">Cortes específicos · repetir por días</option>
            </select>
          </Field>
        )}
        {!form.inPrograms && form.scheduleMode === 'auto' ? (
          <div className="explainer">
            <strong>
              {Array.isArray(form.eligibleCuts) && form.eligibleCuts.length > 0
                ? `Cortes de Tolvek: ${form.eligibleCuts.join(', ')}`
                : form.advertisingClass === 'government' ? 'Gobierno · 06:00 a 00:00' : '24 horas · 72 cortes diarios · minutos 00, 20 y 40'}
            </strong>
            <p>Reparte la cantidad entre los días elegidos, omite cortes llenos y evita repetir el mismo audio en un corte. Revisa la distribución antes de enviarla.</p>
          </div>
        ) : null}
        {!form.inPrograms && form.scheduleMode === 'fixed' ? (
          <Field label="Horarios o cortes" hint="Formato 24 horas. Se usan los mismos cortes en los días seleccionados.">
            <input required placeholder="09:20, 12:40, 17:20" value={(Array.isArray(form.times) ? form.times : []).join(', ')}
              onChange={(event) => set('times', parseTimes(event.target.value))} />
          </Field>
        ) : null}
        {!form.inPrograms && form.scheduleMode === 'manual' ? (
          <section className="manual-calendar" aria-label="Calendario manual">
            <h3>Calendario manual</h3>
            <Button type="button" disabled={running} onClick={propose}>Proponer y ajustar</Button>
            <div className="field-row">
              <Field label="Emisora">
                <select value={calendarStation} onChange={(event) => setCalendarStation(event.target.value)}>
                  {form.allocations.map((allocation) => (
                    <option key={allocation.stationId} value={allocation.stationId}>{stationName(allocation.stationId)}</option>
                  ))}
                </select>
              </Field>
              <Field label="Fecha del pase">
                <input type="date" min={form.startDate} max={form.endDate ?? undefined} value={calendarDate} onChange={(event) => setCalendarDate(event.target.value)} />
              </Field>
            </div>
            <div className="cut-toggles">
              {calendarCuts.map((time) => {
                // The same three-part match as in toggleSlot, so a button looks pressed exactly
                // when a click would remove its pass.
                const on = form.manualSlots.some((slot) => slot.stationId === calendarStation && slot.date === calendarDate && slot.time === time);
                return (
                  <button key={time} type="button" className={on ? 'chip on' : 'chip'} aria-pressed={on} disabled={!calendarStation} onClick={() => toggleSlot(time)}>
                    {time}
                  </button>
                );
              })}
            </div>
            <div className="field-row">
              <Field label="Otro horario">
                <input type="time" aria-label="Otro horario" value={extraTime} onChange={(event) => setExtraTime(event.target.value)} />
              </Field>
              <Button type="button" disabled={!extraTime || !calendarStation} onClick={() => toggleSlot(extraTime)}>Agregar otro horario</Button>
            </div>
            <p className="hint">{`${countOf(form.manualSlots.length, 'pase elegido', 'pases elegidos')} de ${form.total}. Cada pase cuenta para la cantidad de su emisora.`}</p>
            <div className="chips">
              {sortedSlots.map((slot) => (
                <button key={`${slot.stationId} ${slot.date} ${slot.time}`} type="button" className="chip on" title="Quitar pase"
                  onClick={() => onChange({ ...form, manualSlots: form.manualSlots.filter((item) => item !== slot) }, null)}>
                  {`${stationName(slot.stationId)} · ${formatDate(slot.date)} · ${slot.time}`} <X size={12} aria-hidden />
                </button>
              ))}
            </div>
          </section>
        ) : null}
        <footer className="form-foot">
          <Button type="button" onClick={onClose}>Cancelar</Button>
          <Button type="submit" className="primary" aria-disabled={running}>Calcular distribución</Button>
        </footer>
      </form>
      <section className="panel pauta-preview" aria-label="Vista previa">
        <header className="pauta-form-head">
          <h2>Vista previa</h2>
          {preview ? <Pill tone="teal">{countOf(entries.length, 'pase', 'pases')}</Pill> : null}
        </header>
        {preview ? (
          <>
            <p className="summary">
              {`${isSpot ? countOf(form.total, 'spot', 'spots') : countOf(form.total, 'mención', 'menciones')}${form.openEnded === true ? ' cada mes' : ''}`}
              <br />
              {`${formatDate(form.startDate)} → ${form.openEnded === true ? 'Sin término · baja manual' : formatDate(form.endDate)}`}
              <br />
              {`${form.client} · ${form.title}`}
            </p>
            {form.openEnded === true ? <p className="hint">Esta vista muestra el primer mes. Los siguientes se preparan automáticamente.</p> : null}
            {warnings.map((warning, index) => (
              <p key={index} className="warning-line">{warning}</p>
            ))}
            {editing && !preview.changed ? <PautaChanges changes={preview.changes} /> : null}
            <div className="table-scroll pauta-passes-scroll" ref={passesBox}>
              <table className="data-table pauta-passes" {...passRows.table}>
                <thead>
                  <tr><th>Emisora</th><th>Fecha</th><th>{isSpot ? 'Corte' : 'Hora'}</th></tr>
                </thead>
                <tbody onKeyDown={passRows.onKeyDown}>
                  {passRows.range.before > 0 ? <RowSpacer height={passRows.range.before} columns={3} /> : null}
                  {entries.slice(passRows.range.start, passRows.range.end).map((entry, offset) => {
                    // Position in the full list, not in the drawn slice: with a window starting at
                    // 40, the fourth drawn row is 43. The row window needs this number, and as a
                    // fallback key it stays with its pass while the table scrolls.
                    const index = passRows.range.start + offset;
                    return (
                      <tr key={entry.id ?? index} {...passRows.row(index)}>
                        <td>{stationName(entry.stationId)}</td>
                        <td>{formatDate(entry.date)}</td>
                        <td>{entry.time}</td>
                      </tr>
                    );
                  })}
                  {passRows.range.after > 0 ? <RowSpacer height={passRows.range.after} columns={3} /> : null}
                </tbody>
              </table>
            </div>
            {preview.changed ? null : (
              <Button type="button" className="primary" disabled={running} onClick={save}>
                {editing ? 'Guardar cambios' : twoStep ? 'Siguiente · Audios y versiones' : 'Enviar a Producción'}
              </Button>
            )}
            {preview.changed ? <Button type="button" onClick={() => onSaved(preview)}>Cerrar</Button> : null}
          </>
        ) : (
          <div className="empty-state">
            <h2>Primero, revisa tu distribución</h2>
            <p>{`Verás la emisora, fecha y ${isSpot ? 'corte' : 'hora'} de cada pase antes de enviarlo.`}</p>
          </div>
        )}
      </section>
    </div>
  );
}

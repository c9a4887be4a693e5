// The screens around the booth: the booth view, the day's mentions with the presenter's declaration,
// the presenter's compact panel and the read-only weekly programme grid.
import { useMemo, useState } from 'react';
import { CalendarDays, MessageSquareText } from 'lucide-react';
import { entriesOfDay } from '../../app/day-entries';
import { compareEntries, countOf, dayNames, formatDate, hasPermission } from '../../app/helpers';
import { EmptyState, Pill } from '../../app/ui';
import { WitnessPlayer, witnessOf } from '../production/witness-player';
import { BoothConsole, type BoothConsoleProps } from './console';
import { boothMentionsForDay, type Row } from './booth-rules';

/**
 * Runs an action; the third argument is the text for a successful outcome.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

/**
 * Shared by both declaring screens, so a read is confirmed in the same words.
 */
const DECLARED = 'Lectura registrada como declaración del locutor.';

/** The view `booth`: the console with the root's props and the play permission. */
export function BoothView(props: Omit<BoothConsoleProps, 'canPlay'>) {
  // `canPlay` comes after the spread, and the props type leaves it out, so the permission is
  // decided here and not by the caller.
  return <BoothConsole {...props} canPlay={hasPermission(props.state as any, 'play')} />;
}

/**
 * Lists the day's mention entries as cards. Each entry is joined to its order, which supplies the
 * programme, the presenter and a spare script, and a pending card can be declared through `safe`.
 */
export function MentionsTodayView({
  state,
  station,
  today,
  currentProgram,
  safe,
  busy,
  declares = true,
}: {
  state: Row;
  station: Row | null;
  today: string;
  currentProgram: Row | null;
  safe: Runner;
  /**
   * Any non-empty value disables the declare button of every card, not just the one being saved.
   */
  busy: string;
  /** The booth declares reads; production only follows them. */
  declares?: boolean;
}) {
  // Empty means all programmes; otherwise it is the id compared with the order's programme.
  const [programId, setProgramId] = useState('');
  // Indexed by id so that each entry finds its order without a search through the list.
  const orders = useMemo(() => new Map((state.orders ?? []).map((order: Row) => [order.id, order])), [state.orders]);
  // Limited to the active station. The same list fills the filter and names the programme on a
  // card, so an order that points outside it reads "Sin programa asignado".
  const programs = useMemo(() => (state.programs ?? []).filter((program: Row) => program?.stationId === station?.id), [state.programs, station?.id]);
  const passes = useMemo(
    () =>
      entriesOfDay(state.entries, station?.id, today)
        .filter((entry: Row) => entry.kind === 'mention' && entry.status !== 'cancelled')
        .sort(compareEntries as any)
        .map((entry: Row) => ({ entry, order: (orders.get(entry.orderId) ?? {}) as Row }))
        .filter(({ order }: { order: Row }) => !programId || order.programId === programId),
    [state.entries, station?.id, today, orders, programId],
  );
  // One of the conditions of the declare button, which is also disabled while something is busy
  // and for entries awaiting publication or blocked.
  const canPlay = hasPermission(state as any, 'play');
  return (
    <section className="panel mentions-today" data-screen="MentionsTodayView">
      <header className="screen-head">
        <small>GUIONES Y SEGUIMIENTO DEL LOCUTOR</small>
        <h1>Menciones de hoy</h1>
        <p>{`${formatDate(today)} · ${currentProgram?.name || station?.name || 'Emisora activa'}`}</p>
        <label className="inline-field">
          <span className="sr-only">Filtrar menciones por programa</span>
          <select aria-label="Filtrar menciones por programa" value={programId} onChange={(event) => setProgramId(event.target.value)}>
            <option value="">Todos los programas</option>
            {programs.map((program: Row) => (
              <option key={program.id} value={program.id}>
                {String(program.name ?? '')}
              </option>
            ))}
          </select>
        </label>
      </header>
      <p className="screen-note">Marcar una mención como leída registra la declaración del locutor. El testigo se verifica aparte, con la grabación.</p>
      {passes.length === 0 ? (
        <EmptyState icon={MessageSquareText} title="No hay menciones asignadas para hoy">
          Las órdenes de menciones de Continuidad aparecen aquí con su horario, programa y guion.
        </EmptyState>
      ) : (
        <div className="mention-cards">
          {passes.map(({ entry, order }: { entry: Row; order: Row }) => {
            // Switches the card: a declared entry shows its evidence, any other shows the button,
            // provided `declares` is true.
            const declared = entry.status === 'declared';
            // Looked up for declared entries alone. Null means the read was declared but has no
            // witness yet, and the card then says "evidencia pendiente" without a player.
            const witness = declared ? witnessOf(state.mentionWitnesses, entry.id, entry.mentionWitnessId) : null;
            // Undefined when the entry has no order or its programme is not in the station's list.
            const program = programs.find((item: Row) => item.id === order.programId);
            return (
              <article key={entry.id} className={declared ? 'mention-card declared' : 'mention-card'}>
                <header>
                  <strong>{String(entry.time ?? '')}</strong>
                  <span className="mention-state">{declared ? 'DECLARADA' : 'POR LEER'}</span>
                </header>
                <h2>{String(entry.client ?? '')}</h2>
                <p className="mention-title">{String(entry.title ?? '')}</p>
                <Pill tone="teal">{program ? String(program.name ?? '') : 'Sin programa asignado'}</Pill>
                <p className="mention-script">{String(entry.text || order.text || 'No se recibió un guion para esta mención.')}</p>
                <small>{String(order.presenter || 'Locutor sin asignar')}</small>
                {declared ? (
                  <>
                    <p className="mention-done">{witness ? 'Lectura declarada · testigo grabado' : 'Lectura declarada · evidencia pendiente'}</p>
                    {witness ? <WitnessPlayer witness={witness} label={`Testigo de la mención de las ${String(entry.time ?? '')}`} /> : null}
                  </>
                ) : !declares ? null : (
                  <button
                    type="button"
                    className="button primary"
                    disabled={busy !== '' || !canPlay || entry.status === 'awaiting_publication' || entry.status === 'blocked'}
                    onClick={() => void safe('mention.complete', { id: entry.id }, DECLARED)}
                  >
                    Marcar como leída
                  </button>
                )}
              </article>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * The compact list for the presenter. boothMentionsForDay decides which mentions appear; this
 * component counts them, labels them and sends the declaration.
 */
export function PresenterPanel({
  state,
  station,
  today,
  currentProgram,
  canPlay,
  act,
}: {
  state: Row;
  station: Row | null;
  today: string;
  currentProgram: Row | null;
  /**
   * Received from the caller here, while MentionsTodayView works it out from the state.
   */
  canPlay: boolean;
  /**
   * May reject: declare catches the failure and releases the buttons.
   */
  act: Runner;
}) {
  // Id of the mention being declared. While it is set all the declare buttons are disabled, and
  // the one with this id reads "Guardando…".
  const [saving, setSaving] = useState<string | null>(null);
  const { mentions } = boothMentionsForDay(state, station?.id, today, currentProgram);
  // Not narrowed to the station; it serves to find a programme's name by id.
  const programs = (state.programs ?? []) as Row[];
  // With five mentions and two of them declared this is 3, and the panel reads "3 por leer · 5
  // asignadas hoy".
  const open = mentions.filter((item) => item.status !== 'declared').length;
  // Handles its own failure, so the click handler can drop the promise.
  const declare = async (id: string) => {
    setSaving(id);
    try {
      await act('mention.complete', { id }, DECLARED);
    } catch {
      // The runner already showed why.
    } finally {
      // Runs after success and failure alike; without it one failed save would leave every button
      // disabled.
      setSaving(null);
    }
  };
  return (
    <section className="panel presenter-panel" aria-label="Panel del locutor">
      <header className="screen-head">
        <small>TU CABINA</small>
        <h2>Al micrófono</h2>
        <p>{`${currentProgram?.name || 'Emisora activa'} · ${formatDate(today)} · horario local`}</p>
      </header>
      <h3>{`Menciones de hoy ${open}`}</h3>
      <p>{mentions.length > 0 ? `${open} por leer · ${countOf(mentions.length, 'asignada', 'asignadas')} hoy` : 'Sin menciones asignadas para hoy.'}</p>
      {mentions.map((item) => {
        // Also decides the foot of the entry: a confirmation, or a button that needs a script, so
        // a mention without text cannot be declared from here.
        const declared = item.status === 'declared';
        const program = programs.find((candidate) => candidate.id === item.programId);
        // The first match wins: declared, then the current programme, then the name of another
        // programme, then none. A declared mention of the current programme therefore reads
        // "Lectura declarada", not "Tu programa".
        const note = declared
          ? 'Lectura declarada'
          : currentProgram && item.programId === currentProgram.id
            ? 'Tu programa'
            : program
              ? String(program.name ?? '')
              : 'Sin programa asignado';
        return (
          <details key={item.id} className="presenter-mention">
            <summary>
              <strong>{String(item.time ?? '')}</strong> <span>{String(item.client || item.title || '')}</span> <small>{note}</small>
            </summary>
            <p>{String(item.title ?? '')}</p>
            <dl>
              <dt>Programa</dt>
              <dd>{program ? String(program.name ?? '') : 'Sin asignar'}</dd>
              <dt>Locutor</dt>
              <dd>{String(item.presenter || 'Sin asignar')}</dd>
            </dl>
            <p className="mention-script">{String(item.text || 'Texto pendiente de Producción.')}</p>
            {declared ? (
              <p> Lectura declarada</p>
            ) : (
              <button type="button" className="button primary" disabled={!canPlay || saving !== null || !item.text} onClick={() => void declare(item.id)}>
                {saving === item.id ? 'Guardando…' : 'Marcar como leída'}
              </button>
            )}
            <small>La lectura declarada no sustituye el testigo de señal.</small>
          </details>
        );
      })}
      <footer>
        <small>Asignaciones de Producción · actualización automática</small>
      </footer>
    </section>
  );
}

/**
 * Minutes since midnight: '07:30' gives 450. An empty or missing time counts as '00:00', and a
 * part that is not a number counts as 0, so '7' gives 420. Anything after the minutes is ignored.
 */
export function minutesOfDay(time: unknown): number {
  const [h = 0, m = 0] = String(time || '00:00')
    .split(':')
    .map((part) => Number(part) || 0);
  return h * 60 + m;
}

/** Where a programme is drawn in a day's column, or null when it is not drawn. */
export function gridBlock(program: Row): { top: number; height: number } | null {
  // The column begins at 06:00, minute 360. A programme from 05:00 to 07:00 is cut to start there
  // and gets top 0 and height 61.
  const start = Math.max(360, minutesOfDay(program.start));
  // An end of '00:00' is the midnight that closes the day. Read as minute 0 it would fall before
  // the start, and the programme would not be drawn.
  const rawEnd = program.end === '00:00' ? 1440 : minutesOfDay(program.end);
  const end = Math.min(1440, rawEnd);
  // Nothing is left to draw when the programme is over by 06:00: from 05:00 to 06:00 both values
  // are 360.
  if (end <= start) return null;
  // An hour is 64 pixels high, and 3 are taken off to part a block from the next. From 08:00 to
  // 09:30 the top is 128 and the height 96 - 3 = 93.
  return { top: ((start - 360) / 60) * 64, height: ((end - start) / 60) * 64 - 3 };
}

/**
 * The order of the columns, with 0 drawn last. The same numbers index dayNames and are matched
 * against a programme's `days`, so changing the order here moves headings and columns together.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 0];

/**
 * Draws one column per day and places each programme in it with gridBlock. The 18 hour labels run
 * from 06:00 to 23:00, the same span gridBlock works with; a change to one has to reach the other.
 */
export function ProgrammeGrid({ programs }: { programs: Row[] }) {
  return (
    <section className="panel programme-grid">
      <header className="screen-head">
        <h2>Parrilla de programación</h2>
        <p>Consulta de la emisora activa · se edita en Zarvena Tolvek.</p>
        <Pill>Solo lectura</Pill>
      </header>
      {programs.length === 0 ? (
        <EmptyState icon={CalendarDays} title="Sin parrilla vinculada">
          Conecta Tolvek y sincroniza los programas de esta emisora.
        </EmptyState>
      ) : (
        <div className="grid-scroll">
          <div className="grid-table">
            <div className="grid-corner">Hora</div>
            {WEEK.map((day) => (
              <div key={day} className="grid-day-head">
                {dayNames[day]}
              </div>
            ))}
            <div className="grid-hours">
              {Array.from({ length: 18 }, (_, i) => (
                <span key={i}>{`${String(6 + i).padStart(2, '0')}:00`}</span>
              ))}
            </div>
            {WEEK.map((day) => (
              <div key={day} className="grid-column">
                {programs
                  .filter((program) => Array.isArray(program.days) && program.days.map(Number).includes(day))
                  .map((program) => {
                    // A programme is placed once for each day it lists. Its days may be numbers or
                    // numeric strings, and one without a `days` array appears in no column.
                    const block = gridBlock(program);
                    // Null means no part of it falls within the hours shown.
                    if (!block) return null;
                    return (
                      <div
                        key={program.id}
                        className="grid-block"
                        style={{ top: block.top, height: block.height, borderLeftColor: program.color || 'var(--accent)' }}
                      >
                        <strong>{String(program.name ?? '')}</strong>
                        <small>{`${program.start}–${program.end}`}</small>
                        <small>{String(program.host ?? '')}</small>
                      </div>
                    );
                  })}
              </div>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}

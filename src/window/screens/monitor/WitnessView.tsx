/*
 * Renders the screen that asks for audio clips around aired spots and shows what came of the
 * request. The form sends its client and date range through `act`, and the reply is kept in
 * `answer`. On each render that reply's id is looked up in `state.exports` and `state.exportJobs`,
 * so the result panel moves from running to finished or failed as the parent passes newer state;
 * nothing here polls. The history table lists the selected station's exports, and it shares with
 * the result panel the `safe` call that opens a folder.
 */
import { useState, type FormEvent } from 'react';
import { Archive, FileAudio, FolderOpen } from 'lucide-react';
import { countOf, formatDateTime, hasPermission } from '../../app/helpers';
import { sharedMode as pageShared } from '../../app/page-flags';
import { Button, EmptyState, IconButton, Pill } from '../../app/ui';
import { clipCount, historyLine, resultPill } from './labels';
import './monitor.css';

type Row = Record<string, any>;

interface Props {
  state: Row;
  /**
   * Null or undefined while no station is picked; the form then shows a prompt and its button is
   * disabled.
   */
  station: Row | null | undefined;
  /**
   * Seeds both date inputs, so it has to come in the yyyy-mm-dd form that a date input accepts.
   */
  today: string;
  /**
   * `submit` stores what this resolves to, so the result has to carry the export's or job's id for
   * the panel to follow it.
   */
  act: (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
  /**
   * Used to open folders, where the promise is dropped: nothing in this component reads its result
   * or catches a rejection.
   */
  safe: (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
  /**
   * Name of the action in progress, empty when idle. A non-empty name disables the submit button,
   * and `witness.export` also changes its label.
   */
  busy: string;
  /** Shared mode (browser or desktop with central connection); the page's flag by default. */
  shared?: boolean;
}

/**
 * Makes loosely typed state iterable: a value that is not an array gives an empty list, and
 * entries that are not objects are dropped, so [null, 'a', { id: 1 }] becomes [{ id: 1 }]. The
 * code below can then read properties without null checks.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);
/**
 * Shown under a finished export that brings no notice of its own.
 */
const DEFAULT_NOTICE = 'Fragmentos correlacionados por horario. Requieren escucha para verificar el contenido; no acreditan la señal de FM.';

/** The witnesses screen: prepare a folder of clips for a client and period, and open earlier ones. */
export function WitnessView({ state, station, today, act, safe, busy, shared = pageShared }: Props) {
  // `today` is read on the first render only; if the prop changes while the screen stays mounted,
  // the chosen dates stay as they are.
  const [form, setForm] = useState({ client: '', startDate: today, endDate: today });
  // The last export this screen ran: a job answered at once (central server) or the export itself.
  const [answer, setAnswer] = useState<Row | null>(null);
  const stationId = station?.id ?? '';
  const exports = list(state.exports).filter((item) => item.stationId === stationId);
  const recordings = list(state.recordings).filter((item) => item.stationId === stationId);
  // Not narrowed by station, because a job is only ever picked from here by the id of the last
  // answer.
  const jobs = list(state.exportJobs);
  // Strictly true: a state without capabilities counts as unable to export.
  const capable = state.capabilities?.witnessExport === true;
  // Outside shared mode there is no condition. In shared mode both the capability and the `orders`
  // permission are needed.
  const allowed = !shared || (capable && hasPermission(state, 'orders', shared));
  const clients: string[] = [];
  // Collects the client suggestions in order of first appearance. An order without a station
  // counts for whichever station is selected, while one tied to another station is skipped. Names
  // are compared after trimming but with case and accents intact, so "Café " and "Café" merge and
  // "café" stays apart.
  for (const order of list(state.orders)) {
    if (order.stationId && order.stationId !== stationId) continue;
    const client = typeof order.client === 'string' ? order.client.trim() : '';
    if (client && !clients.includes(client)) clients.push(client);
  }

  // An answer without a string id cannot be matched to later state, so it is treated as no answer.
  const answered = answer && typeof answer.id === 'string' ? answer : null;
  // The row in state wins over the answer, since it can carry later changes such as `cloudStatus`.
  // The answer itself stands in only if it holds a clips array, which tells an export from a job
  // that was merely accepted.
  const finished = answered ? (exports.find((item) => item.id === answered.id) ?? (Array.isArray(answered.clips) ? answered : null)) : null;
  // An answer { id: 'j1', status: 'running' } serves as the job until state lists j1. From then on
  // the listed row decides, so a status of 'error' there shows the failure and frees the button.
  // Once an export with id j1 appears, `finished` takes over and this becomes null.
  const job = answered && !finished ? (jobs.find((item) => item.id === answered.id) ?? (answered.status === 'running' ? answered : null)) : null;
  // Covers both stages: the request still awaiting its reply, and a job that goes on after the
  // reply has arrived.
  const running = busy === 'witness.export' || job?.status === 'running';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!station) return;
    // The margins are in seconds and match the 30 s quoted in the texts below, so change them
    // together. If the call rejects, `answer` keeps its previous value and the panel goes on
    // showing the earlier result.
    act('witness.export', { client: form.client, startDate: form.startDate, endDate: form.endDate, stationId: station.id, before: 30, after: 30 })
      .then((result) => setAnswer(result && typeof result === 'object' ? result : null))
      .catch(() => undefined);
  };

  // Empty when there is no finished export. The heading counts the whole list while only eight
  // entries are printed: 11 observations read as 11 above eight lines.
  const observations = list(finished?.missing);
  // The result panel tries its cases in order: a finished export, a running or failed job, shared
  // mode without the capability, and last the general empty state. A finished export therefore
  // still shows when the capability is absent.
  return (
    <section className="witness-screen" data-screen="WitnessView">
      <header className="monitor-heading">
        <div>
          <small>EVIDENCIA, CON CONTEXTO</small>
          <h1>Testigos</h1>
          <p>Extrae el audio de una señal grabada, con 30 segundos antes y después de cada pase.</p>
        </div>
        <Pill>{countOf(recordings.length, 'segmento disponible', 'segmentos disponibles')}</Pill>
      </header>
      <div className="witness-columns">
        <form className="panel witness-form" onSubmit={submit} aria-labelledby="witness-form-title">
          <h2 id="witness-form-title">Preparar carpeta de testigos</h2>
          <label>
            <span>Emisora</span>
            <input readOnly value={station?.name || (station ? station.id : 'Selecciona una emisora')} />
          </label>
          <label>
            <span>Cliente</span>
            <input
              list="witness-clients"
              placeholder="Todos los clientes"
              value={form.client}
              onChange={(event) => setForm((current) => ({ ...current, client: event.target.value }))}
            />
            <datalist id="witness-clients">
              {clients.map((client) => (
                <option key={client} value={client} />
              ))}
            </datalist>
          </label>
          <div className="witness-dates">
            <label>
              <span>Desde</span>
              <input type="date" required value={form.startDate} onChange={(event) => setForm((current) => ({ ...current, startDate: event.target.value }))} />
            </label>
            <label>
              <span>Hasta</span>
              <input
                type="date"
                required
                min={form.startDate || undefined}
                value={form.endDate}
                onChange={(event) => setForm((current) => ({ ...current, endDate: event.target.value }))}
              />
            </label>
          </div>
          <div className="witness-strip" aria-hidden>
            <span>30 s antes</span>
            <strong>Spot / mención</strong>
            <span>30 s después</span>
          </div>
          <p className="monitor-note">
            Se exportan únicamente fragmentos cubiertos por la grabación. Las faltas de cobertura se detallan en el reporte; no se sustituyen por el audio original.
          </p>
          <Button type="submit" className="primary" icon={Archive} disabled={busy !== '' || !station || !allowed || running}>
            {running ? 'Preparando testigos…' : 'Generar carpeta de testigos'}
          </Button>
        </form>
        <section className="panel witness-result" aria-labelledby="witness-result-title">
          <h2 id="witness-result-title">Resultado de la extracción</h2>
          {finished ? (
            <div className="witness-outcome">
              <div className="witness-count">
                <strong>{clipCount(finished)}</strong>
                <span>fragmentos exportados</span>
              </div>
              <Pill tone={resultPill(finished.status).tone}>{resultPill(finished.status).text}</Pill>
              <p className="witness-name">{finished.name}</p>
              {observations.length > 0 ? (
                <>
                  <h3>{`${countOf(observations.length, 'observación', 'observaciones')} de cobertura`}</h3>
                  <ul className="witness-observations">
                    {observations.slice(0, 8).map((item, index) => (
                      <li key={`${item.eventId ?? ''}-${index}`}>{item.reason}</li>
                    ))}
                  </ul>
                </>
              ) : null}
              <p className="monitor-note">{finished.notice || DEFAULT_NOTICE}</p>
              <p>{finished.cloudStatus === 'uploaded' ? 'Respaldo disponible en Google Cloud.' : 'Copia local guardada. Respaldo en Google Cloud pendiente.'}</p>
              {finished.id ? (
                <Button type="button" icon={FolderOpen} onClick={() => void safe('witness.reveal', { id: finished.id })}>
                  Abrir carpeta
                </Button>
              ) : null}
            </div>
          ) : job ? (
            <div className="witness-outcome" role="status">
              <Pill tone={job.status === 'error' ? 'red' : 'amber'}>{job.status === 'error' ? 'Error' : 'Preparando testigos…'}</Pill>
              <p className="witness-name">{job.name}</p>
              {job.status === 'error' && job.error ? <p className="monitor-warning">{job.error}</p> : null}
            </div>
          ) : shared && !capable ? (
            <EmptyState icon={FileAudio} title="Monitor de testigos por vincular">
              La extracción desde este acceso requiere conectar el monitor de grabaciones. Las pautas programadas no sustituyen la evidencia de la señal.
            </EmptyState>
          ) : (
            <EmptyState icon={FileAudio} title="El testigo necesita una grabación">
              La evidencia se extrae de la señal grabada y conserva la fuente y los tiempos de cada fragmento.
            </EmptyState>
          )}
        </section>
      </div>
      <section className="panel witness-history" aria-labelledby="witness-history-title">
        <header>
          <h2 id="witness-history-title">Carpetas generadas</h2>
          <small>{shared ? 'Archivo de extracciones' : 'Conservadas en este equipo'}</small>
        </header>
        {exports.length === 0 ? (
          <p className="monitor-note">Todavía no hay extracciones de esta emisora.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">Carpeta</th>
                <th scope="col">Fecha</th>
                <th scope="col">Fragmentos</th>
                <th scope="col">Almacenamiento</th>
                <th scope="col">
                  <span className="visually-hidden">Abrir</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {exports.map((item) => (
                <tr key={item.id}>
                  <td data-label="Carpeta">
                    <strong>{item.name || 'Testigos'}</strong>
                    <small>{historyLine(item.status)}</small>
                  </td>
                  <td data-label="Fecha">{formatDateTime(item.createdAt, station?.timeZone)}</td>
                  <td data-label="Fragmentos">{clipCount(item)}</td>
                  <td data-label="Almacenamiento">
                    <Pill tone={item.cloudStatus === 'uploaded' ? 'teal' : undefined}>{item.cloudStatus === 'uploaded' ? 'Google Cloud' : 'Local · nube pendiente'}</Pill>
                  </td>
                  <td>
                    <IconButton icon={FolderOpen} label="Abrir carpeta de testigos" onClick={() => void safe('witness.reveal', { id: item.id })} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </section>
  );
}

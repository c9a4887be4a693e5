// "Bitácoras": a station's playback and advertisers' logs for a period, page by page, and the spot
// log of the period as a PDF or CSV file. It asks the window API itself and keeps its answers to
// itself: no notices, no refresh of the root state.
import type * as ReactNamespace from 'react';
import type { FormEvent } from 'react';
import { windowApi } from '../../api';
import { saveFile } from '../download';
import { WitnessPlayer, witnessOf } from './witness-player';
import './production.css';
import { countOf, formatDate } from '../../app/helpers';

type Framework = typeof ReactNamespace;
/**
 * The compiler checks no field of a row, so the code below tests types or gives fallbacks where a
 * value may be absent.
 */
type Row = Record<string, any>;

export const LOG_STATUS_OPTIONS: Array<[string, string]> = [
  ['', 'Todos'],
  ['completed', 'Terminados'],
  ['started', 'Iniciados'],
  ['missed', 'No transmitidos'],
  ['interrupted', 'Interrumpidos'],
  ['error', 'Errores'],
  ['mention_declared', 'Menciones declaradas'],
];

/**
 * Looked up by the kind of a row. A kind without an entry here appears in the table under its raw
 * name.
 */
export const LOG_KIND_LABELS: Record<string, string> = {
  music: 'Música',
  spot: 'Spot',
  mention: 'Mención',
  identification: 'ID',
  temperature: 'Temperatura',
  time: 'Hora',
  sweeper: 'Rompecorte',
  bed: 'Fondo',
  promotional: 'Promocional',
  audio: 'Audio',
};

/**
 * noFile is thrown as an error by exportFile and so reaches the screen through messageOf. The
 * other three are rendered directly, according to the state of the query.
 */
export const LOG_TEXTS = {
  noFile: 'La exportación requiere la actualización del SRV.',
  busy: 'Consultando registros…',
  partial: 'Historial disponible en esta computadora. La consulta completa requiere conexión al SRV actualizado.',
  empty: 'Sin registros para el intervalo y filtro seleccionados.',
} as const;

/**
 * The station id is appended, so stations sharing a computer keep separate addresses. Changing
 * this prefix would leave the addresses already stored unread.
 */
export const ADDRESS_KEY = 'zarvena-log-address:';

/**
 * Two copies of this shape live in the panel: the form as it is being edited, and the filters last
 * consulted. The dates are the YYYY-MM-DD strings that date inputs hold.
 */
interface Filters {
  from: string;
  to: string;
  query: string;
  client: string;
  status: string;
}

/** A campaign's last record, "YYYY-MM-DD HH:MM:SS", with its date as the screens show dates. */
const latestOf = (value: unknown): unknown => {
  // Anything but a string passes through untouched, so a missing value still reaches shown and
  // becomes a dash there.
  if (typeof value !== 'string') return value;
  // "2025-06-10 10:00:33" splits into the date and one time part. A value with a date alone leaves
  // the rest empty, and the join then adds no trailing space.
  const [date, ...time] = value.split(' ');
  return [formatDate(date), ...time].join(' ');
};

/**
 * The comparisons are spelled out so that 0 survives: a campaign with no errors shows "0", whereas
 * a plain truthiness test would turn it into a dash.
 */
const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? '—' : String(value));

/** "Inicio …" and "Fin …" of a row, as far as the log knows them. */
export function startAndEnd(row: Row): string {
  // The row's time is ambiguous: it counts as the start when the status is "started" and as the
  // end when it is "completed". A completed row with nothing but time 10:00:33 therefore reads
  // "Fin 10:00:33". Using || lets empty strings fall through to the next candidate as well.
  const start = row.startedTime || row.airTime || (row.status === 'started' ? row.time : '');
  const end = row.finishedTime || (row.status === 'completed' ? row.time : '');
  // Dropping the empty half first keeps the separator from appearing beside a single time.
  const parts = [start ? `Inicio ${start}` : '', end ? `Fin ${end}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * Storage may be absent, which the optional call covers, or blocked, in which case merely touching
 * it can throw. Both end as an empty address, so the panel still opens.
 */
function readAddress(stationId: string): string {
  try {
    return globalThis.localStorage?.getItem(ADDRESS_KEY + stationId) ?? '';
  } catch {
    return '';
  }
}

/**
 * Runs on each edit of the address field. When storing fails, the typed address stays in the
 * component's state and still goes into exports made from this panel.
 */
function writeAddress(stationId: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(ADDRESS_KEY + stationId, value);
  } catch {
    // The address is only a convenience of this computer.
  }
}

/**
 * Shared by queries and exports. A rejection that is not an Error, or one with an empty message,
 * gets the general text so that the alert is never blank.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'No se pudo consultar la bitácora.');

/** Offers the file of an export as a download and releases its address a second later. */
export function saveLogFile(file: { fileName: string; mime: string; base64: string }): void {
  // atob yields one character per byte, with codes 0 to 255. Copying those codes into a byte array
  // keeps a PDF intact; a Blob made from the string itself would encode it as UTF-8 and turn each
  // byte above 127 into two.
  const binary = atob(file.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  saveFile(new Blob([bytes], { type: file.mime }), file.fileName, 1000);
}

/**
 * Builds the component around the React instance it is given. Keep the returned component and
 * reuse it: a second call makes a different component type, which React would mount afresh, losing
 * the filters and the answer.
 */
export function createProductionLogsPanel(React: Framework) {
  const { useEffect, useRef, useState } = React;

  return function ProductionLogs({ station, today, witnesses }: { station: Row; today: string; witnesses?: Row[] }) {
    const stationId = String(station.id);
    // An address of blanks counts as none. The form then offers its own address field, and what is
    // typed there goes into the export header.
    const ownAddress = typeof station.address === 'string' && station.address.trim() !== '' ? station.address : '';
    const [mode, setMode] = useState<'playback' | 'advertisers'>('playback');
    // The form as it stands. Editing it sends nothing; a query happens once submit copies it into
    // request, while exports read it directly.
    const [filters, setFilters] = useState<Filters>({ from: today, to: today, query: '', client: '', status: '' });
    // What was last consulted. The effect below depends on this object, and every setRequest
    // creates a new one, so submitting unchanged filters queries again.
    const [request, setRequest] = useState({ filters: { from: today, to: today, query: '', client: '', status: '' } as Filters, page: 0, counter: 0 });
    const [answer, setAnswer] = useState<Row | null>(null);
    const [error, setError] = useState('');
    const [clients, setClients] = useState<string[]>([]);
    // Starts true because the effect queries as soon as the panel mounts, so the first paint
    // already shows the waiting text.
    const [busy, setBusy] = useState(true);
    const [exporting, setExporting] = useState('');
    const [exportError, setExportError] = useState('');
    // The function form reads storage once, at mount, instead of at every render.
    const [address, setAddress] = useState(() => (ownAddress ? '' : readAddress(stationId)));
    // Number of the newest query. A ref is used because callbacks of older queries must see the
    // current value, and changing it must not cause a render.
    const latest = useRef(0);

    useEffect(() => {
      // Each query remembers its own number. If query 1 is still running when the page turns, the
      // cleanup raises the counter to 2 and the next run takes 3; the late answer then finds 1
      // against 3 and is dropped. Without this, a slow old answer could overwrite a newer one.
      const call = (latest.current += 1);
      setBusy(true);
      // Clearing the answer takes the old tables and pager off the screen while waiting. The
      // client suggestions are kept, so the field does not lose its list.
      setAnswer(null);
      setError('');
      const api = windowApi();
      // A missing API becomes a rejected promise, so it takes the same path as a failed call. The
      // query uses request.filters, not the form, which keeps unsubmitted edits out of page turns
      // and mode switches.
      const asked = api
        ? api.invoke('logs.read', { ...request.filters, page: request.page, mode, stationId })
        : Promise.reject(new Error('La ventana no está conectada.'));
      asked.then(
        (page: Row) => {
          if (call !== latest.current) return;
          setAnswer(page);
          // Suggestions for the client field come with each answer, and a reply without a list
          // empties them. A failed query leaves the previous ones in place.
          setClients(Array.isArray(page?.clients) ? page.clients : []);
          setBusy(false);
        },
        (failure: unknown) => {
          if (call !== latest.current) return;
          setError(messageOf(failure));
          setBusy(false);
        },
      );
      return () => {
        // An answer after the screen closed, or after a newer call, is left unread.
        if (call === latest.current) latest.current += 1;
      };
    }, [request, mode, stationId]);

    const edit = (field: keyof Filters) => (event: { target: { value: string } }) => {
      // The value is taken out before setFilters because React may run the updater later. The
      // updater works on the current filters, so edits made close together do not undo one
      // another.
      const value = event.target.value;
      setFilters((current) => ({ ...current, [field]: value }));
    };

    // Exports the form as it stands, consulted or not. No page number is sent, and a failure goes
    // to exportError, so the answer on screen and its own error are left alone.
    async function exportFile(format: string) {
      setExportError('');
      setExporting(format);
      try {
        const api = windowApi();
        if (!api) throw new Error('La ventana no está conectada.');
        // The station's own address takes precedence over the typed one, which may be empty.
        const file = await api.invoke('logs.read', {
          ...filters,
          mode,
          format,
          stationId,
          header: { address: ownAddress || address },
        });
        // A reply without base64 content, such as an ordinary page of rows, means that no file was
        // made. It is turned into an error here, before atob would receive something that is not
        // text.
        if (!file || typeof file.base64 !== 'string' || file.base64 === '') throw new Error(LOG_TEXTS.noFile);
        saveLogFile(file);
      } catch (failure) {
        setExportError(messageOf(failure));
      } finally {
        // Runs after success and failure alike; otherwise the buttons would stay disabled after a
        // failed export.
        setExporting('');
      }
    }

    function submit(event: FormEvent<HTMLFormElement>) {
      event.preventDefault();
      // Query and export share one form, so the browser checks the required dates and the lower
      // limit of "Hasta" before either. The button that submitted tells them apart: "Consultar"
      // has no value, and pressing Enter in a field acts through it as the first submit button, so
      // both lead to a query.
      const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
      const format = submitter?.value ?? '';
      if (format === 'pdf' || format === 'csv') {
        void exportFile(format);
        return;
      }
      // A new query starts at the first page, since the page reached under the old filters may not
      // exist under the new ones.
      setRequest((current) => ({ filters: { ...filters }, page: 0, counter: current.counter + 1 }));
    }

    // Both updates are batched into one render, so a switch costs one query. The consulted filters
    // stay and the page returns to 0, because a page number of one mode says nothing about the
    // other. Pressing the active mode does nothing.
    const switchMode = (next: 'playback' | 'advertisers') => {
      if (next === mode) return;
      setMode(next);
      setRequest((current) => ({ ...current, page: 0 }));
    };
    const turn = (page: number) => setRequest((current) => ({ ...current, page }));

    const count = Number(answer?.count ?? 0);
    // The page named in the answer wins over the one asked for, so the pager counts from what is
    // actually shown.
    const page = Number(answer?.page ?? request.page);
    // The second fallback catches 0 and values that are not numbers. With 55 records and 50 per
    // page, page 0 gives 50 < 55 and "Siguiente" stays enabled; page 1 gives 100 >= 55 and
    // disables it.
    const pageSize = Number(answer?.pageSize ?? 50) || 50;
    const rows: Row[] = Array.isArray(answer?.rows) ? answer.rows : [];
    const campaigns: Row[] = Array.isArray(answer?.campaigns) ? answer.campaigns : [];
    // Recordings are looked up for mentions alone, by the entry the row belongs to. Other kinds,
    // and mentions without a recording, show a dash.
    const witnessCell = (row: Row) => {
      const witness = row.kind === 'mention' ? witnessOf(witnesses, row.entryId) : null;
      return witness ? <WitnessPlayer witness={witness} label={`Testigo de la mención de las ${shown(row.scheduledTime)}`} /> : '—';
    };
    const exportLabel = (format: string) => (exporting === format ? `Generando ${format.toUpperCase()}…` : `Exportar spots en ${format.toUpperCase()}`);

    return (
      <section className="panel logs-screen" data-screen="ProductionLogs">
        <header className="screen-heading">
          <h1>Bitácoras</h1>
          <p>{String(station.name ?? stationId)}</p>
        </header>
        <div className="toggle-group" role="group" aria-label="Tipo de bitácora">
          <button type="button" className="button" aria-pressed={mode === 'playback'} onClick={() => switchMode('playback')}>
            Al aire
          </button>
          <button type="button" className="button" aria-pressed={mode === 'advertisers'} onClick={() => switchMode('advertisers')}>
            Anunciantes
          </button>
        </div>
        <form className="log-filters" onSubmit={submit}>
          <label>
            Desde
            <input type="date" required value={filters.from} onChange={edit('from')} />
          </label>
          <label>
            Hasta
            <input type="date" required min={filters.from} value={filters.to} onChange={edit('to')} />
          </label>
          <label>
            {mode === 'advertisers' ? 'Cliente o campaña' : 'Título o artista'}
            <input type="search" maxLength={180} value={filters.query} onChange={edit('query')} />
          </label>
          <label>
            Cliente
            <input list={`log-clients-${stationId}`} maxLength={200} value={filters.client} onChange={edit('client')} />
            <datalist id={`log-clients-${stationId}`}>
              {clients.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
          </label>
          <label>
            Estado de transmisión
            <select value={filters.status} onChange={edit('status')}>
              {LOG_STATUS_OPTIONS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div className="log-actions">
            <button type="submit" className="button primary" disabled={busy || exporting !== ''}>
              Consultar
            </button>
            {['pdf', 'csv'].map((format) => (
              <button key={format} type="submit" className="button" value={format} disabled={exporting !== ''}>
                {exportLabel(format)}
              </button>
            ))}
          </div>
          {ownAddress ? null : (
            <details className="disclosure log-address">
              <summary>Dirección en el encabezado del reporte</summary>
              <label>
                Dirección de la emisora
                <input
                  maxLength={500}
                  value={address}
                  onChange={(event) => {
                    // State feeds the next export at once; storage brings the address back when
                    // the panel is opened again for this station.
                    setAddress(event.target.value);
                    writeAddress(stationId, event.target.value);
                  }}
                />
              </label>
            </details>
          )}
        </form>
        {exportError ? <p className="form-error" role="alert">{exportError}</p> : null}
        {busy ? <p className="muted" role="status">{LOG_TEXTS.busy}</p> : null}
        {error ? <p className="form-error" role="alert">{error}</p> : null}
        {answer && !error ? (
          <>
            {answer.partial ? <p className="screen-line">{LOG_TEXTS.partial}</p> : null}
            <p className="muted">{`Horas de la emisora · ${String(answer.timeZone ?? '')}. Una mención declarada refleja el registro del locutor.`}</p>
            {mode === 'advertisers' && campaigns.length > 0 ? (
              <>
                <h2>Campañas por cliente</h2>
                {Number(answer.campaignCount) > campaigns.length ? (
                  <p className="muted">{`Se muestran ${campaigns.length} de ${answer.campaignCount} campañas. Usa el filtro para consultar las demás.`}</p>
                ) : null}
                <div className="table-scroll">
                  <table aria-label="Campañas por cliente">
                    <thead>
                      <tr>
                        {['Cliente', 'Campaña', 'Subcampaña', 'Spots completos', 'No transmitidos', 'Menciones declaradas', 'Interrupciones', 'Errores', 'Último registro'].map((label) => (
                          <th key={label} scope="col">{label}</th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {campaigns.map((item, index) => (
                        <tr key={index}>
                          {[item.client, item.campaign, item.subcampaign, item.completed, item.missed, item.mentions, item.interrupted, item.errors, latestOf(item.latest)].map((value, cell) => (
                            <td key={cell}>{shown(value)}</td>
                          ))}
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              </>
            ) : null}
            {count === 0 ? <p className="muted">{LOG_TEXTS.empty}</p> : null}
            {count > 0 ? (
              <>
                <h2>Registros de emisión</h2>
                <div className="table-scroll">
                  <table aria-label="Registros de emisión">
                    <thead>
                      <tr>
                        {['Día', 'Inicio y fin', 'Hora programada', 'Título', 'Artista', 'Tipo', 'Cliente', 'Campaña', 'Subcampaña', 'Estado', 'Testigo'].map((label) => (
                          <th key={label} scope="col">{label}</th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((row) => (
                        <tr key={String(row.id)}>
                          <td>{shown(formatDate(row.date))}</td>
                          <td>{startAndEnd(row)}</td>
                          <td>{shown(row.scheduledTime)}</td>
                          <td>{shown(row.title)}</td>
                          <td>{shown(row.artist)}</td>
                          <td>{shown(LOG_KIND_LABELS[row.kind] ?? row.kind)}</td>
                          <td>{shown(row.client)}</td>
                          <td>{shown(row.campaign)}</td>
                          <td>{shown(row.subcampaign)}</td>
                          <td>
                            {shown(row.event)}
                            {row.reason ? <span className="log-reason">{String(row.reason)}</span> : null}
                          </td>
                          <td>{witnessCell(row)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
                <nav className="pager" aria-label="Páginas de la bitácora">
                  <button type="button" className="button" disabled={page <= 0} onClick={() => turn(page - 1)}>
                    Anterior
                  </button>
                  <span>{`Página ${page + 1} · ${countOf(count, 'registro', 'registros')}`}</span>
                  <button type="button" className="button" disabled={(page + 1) * pageSize >= count} onClick={() => turn(page + 1)}>
                    Siguiente
                  </button>
                </nav>
              </>
            ) : null}
          </>
        ) : null}
      </section>
    );
  };
}

// The continuity dashboard: the per-station summaries of the root state, added up for the
// stations chosen in the filter. It computes nothing about orders; its links open the orders of a
// station through the frame.
import { useState } from 'react';
import { isValidDate } from '../../../core/scheduling';
import { countOf, formatDate, formatDateTime } from '../../app/helpers';
import { Pill } from '../../app/ui';
import './production.css';

/**
 * Summaries and state are untyped here, so the code below reads them through num, list and fold
 * rather than relying on their shape.
 */
type Row = Record<string, any>;

/**
 * The asterisk that opens pendingNote answers the one in the "Sin confirmación*" column heading;
 * keep both or neither.
 */
export const DASHBOARD_TEXTS = {
  intro: 'La operación de tus emisoras, en un solo lugar. Cifras de hoy según la hora local de cada plaza.',
  noAccess: 'Tu acceso no tiene indicadores de operación disponibles.',
  note: 'Programado no significa transmitido. Las reproducciones locales y las lecturas declaradas se muestran por separado; la señal al aire se comprueba con Testigos.',
  noIssues: 'Sin incidencias de material o renovación detectadas en las pautas registradas.',
  noBlocks: 'Sin anuncios programados hoy para la selección.',
  pendingNote: '*Horario ya transcurrido sin reproducción completa o lectura declarada. No es una confirmación de omisión al aire.',
  noExpiring: 'No hay vencimientos próximos en la selección.',
} as const;

/**
 * The filter's value for "every station". The first option of the select and the test that builds
 * chosen both use it, so they must stay the same value.
 */
const ALL = '';
/**
 * Applies to the merged list of all chosen stations, not to each station: one busy station can
 * take all eight places.
 */
const MAX_BLOCKS = 8;
const number = new Intl.NumberFormat('es-MX');
/**
 * Only exactly 1 takes the singular: 1 gives "1 pase", 0 gives "0 pases". The number itself is
 * grouped by the es-MX format.
 */
const figure = (count: number, one: string, many: string): string => `${number.format(count)} ${count === 1 ? one : many}`;

/**
 * Anything but a finite number counts as 0, numeric text like "5" included. This keeps one bad
 * field from turning a total into NaN or into joined text.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Gives an array in every case and drops null and primitive items, so callers can read fields of
 * each item without a check.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);
/**
 * The key for comparing client names. NFD splits a letter from its accent and the accent is then
 * removed, so "Ópticas " and "opticas" both become "opticas". The tilde of ñ goes too: "Peña" and
 * "Pena" are the same key. Use it for comparing, not for showing.
 */
const fold = (value: unknown): string =>
  String(value ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

/** A bar's calendar date as day and month, "—" where the summary gave none. */
export function shortDate(date: unknown): string {
  // The check comes first because weekBars passes an empty string for a day that has no date.
  return typeof date === 'string' && isValidDate(date) ? formatDate(date, true) : '—';
}

/** The connection line's text: what this window is connected to, first that applies. */
export function connectionLabel(state: Row): string {
  // The order of the tests decides the text: a desktop or independently planning window speaks of
  // its central connection even when review data or contracts are also flagged. The review label
  // comes before the contract state, so review data is never shown as a live connection.
  const sync = state.sync ?? {};
  if (state.desktopLocal || state.capabilities?.independentPlanning) {
    return state.central?.connected ? 'ZARVENA RADIO conectado' : 'ZARVENA RADIO · copia disponible';
  }
  if (state.central?.environment === 'review' || state.preview?.mode === 'local-review') return 'Datos de revisión local';
  return sync.contractsConnected ? 'Tolvek conectado' : 'Conexión Tolvek por revisar';
}

/** The busiest cuts of the selection, each with its station's capacity, fullest first. */
export function busiestBlocks(summaries: Row[]): Array<{ stationId: string; time: string; count: number; seconds: number; capacity: number }> {
  // Station and capacity are copied from the summary onto each block, because once the lists are
  // merged a block has no other link to the station it came from.
  const blocks = summaries.flatMap((summary) =>
    list(summary.topBlocks).map((block) => ({
      stationId: String(summary.stationId),
      time: String(block.time ?? ''),
      count: num(block.count),
      seconds: num(block.seconds),
      capacity: num(summary.capacity),
    })),
  );
  // Ranks by seconds, not by share of capacity: 120 s of 300 comes before 90 s of 100. Blocks with
  // equal seconds keep the order of the summaries. The array was built just above, so sorting in
  // place leaves the state as it was.
  return blocks.sort((a, b) => b.seconds - a.seconds).slice(0, MAX_BLOCKS);
}

/** Seven bars: the dates of the first summary, the counts of every summary added per day. */
export function weekBars(summaries: Row[]): Array<{ date: string; count: number; height: number }> {
  // Days are matched by position, not by date: bar 0 adds the first daily entry of every summary
  // and takes its date from the first one. The result has seven bars even with no summaries; a
  // missing day gives an empty date and adds 0.
  const bars = Array.from({ length: 7 }, (_, i) => ({
    date: String(list(summaries[0]?.daily)[i]?.date ?? ''),
    count: summaries.reduce((sum, summary) => sum + num(list(summary.daily)[i]?.count), 0),
  }));
  // The floor of 1 avoids 0 / 0 when the whole week is empty. Heights are shares of the busiest
  // day: counts of 4, 2 and 0 give 1, 0.5 and 0, which the view turns into percentages.
  const top = Math.max(1, ...bars.map((bar) => bar.count));
  return bars.map((bar) => ({ ...bar, height: bar.count / top }));
}

/**
 * Works on two levels: all holds every summary received and chosen those that pass the filter. The
 * totals, bars, issues, blocks, table and expiring orders are all derived from chosen on each
 * render, so changing the filter is enough to update them together.
 */
export function DashboardView({
  state,
  setView,
  selectStation,
}: {
  state: Row;
  setView: (view: string) => void;
  /**
   * May answer at once or with a promise; openOrders awaits it either way.
   */
  selectStation: (id: string) => Promise<unknown> | unknown;
}) {
  // The window's station is only the starting value, read on the first render. After that the
  // filter has its own life: a later change of state.stationId doesn't move it, and picking a
  // station here doesn't change the window's station.
  const [filter, setFilter] = useState<string>(() => (typeof state.stationId === 'string' ? state.stationId : ALL));
  const stations = list(state.stations);
  // Falls back to the id when the station isn't in the list, so a summary for an unlisted station
  // can still be told apart.
  const nameOf = (id: unknown) => String(stations.find((station) => station.id === id)?.name ?? id ?? '');
  const all = list(state.dashboard);
  const chosen = filter === ALL ? all : all.filter((summary) => summary.stationId === filter);
  // Adds one field over the chosen summaries; a summary that lacks the field adds 0.
  const sum = (field: string) => chosen.reduce((total, summary) => total + num(summary[field]), 0);
  // The station is awaited before the view changes, so the orders screen isn't asked for while the
  // selection is still under way. If the selection fails, setView isn't reached and the dashboard
  // stays open.
  const openOrders = async (stationId: unknown) => {
    await selectStation(String(stationId));
    setView('orders');
  };
  // An empty object stands in for a missing sync, which then reads as not connected and with no
  // last reception.
  const sync = state.sync ?? {};
  const heading = state.central?.surface === 'production' ? 'PRODUCCIÓN' : 'CONTROL DE CONTINUIDAD';

  // Built before the access check because both returns show it: heading, filter and connection
  // line appear even without any figures. The time of last reception uses the time zone of the
  // window's station, not of the one picked in the filter.
  const top = (
    <>
      <header className="screen-heading dashboard-heading">
        <small>{heading}</small>
        <h1>Resumen</h1>
        <p>{DASHBOARD_TEXTS.intro}</p>
        <label>
          Plaza / emisora
          <select value={filter} onChange={(event) => setFilter(event.target.value)}>
            <option value={ALL}>Todas las emisoras</option>
            {stations.map((station) => (
              <option key={String(station.id)} value={String(station.id)}>
                {nameOf(station.id)}
              </option>
            ))}
          </select>
        </label>
      </header>
      <p className="connection-line">
        <Pill tone={sync.contractsConnected ? 'positive' : 'warning'}>{connectionLabel(state)}</Pill>
        <span>{`Última recepción: ${sync.contractsAt ? formatDateTime(sync.contractsAt, stations.find((station) => station.id === state.stationId)?.timeZone) : 'Sin registro'}`}</span>
        <button type="button" className="link-button" onClick={() => setView('inbox')}>
          Ver órdenes de transmisión
        </button>
      </p>
    </>
  );

  // Only a missing dashboard means no access. An empty array passes and gives the full screen with
  // zeros and the texts for empty lists.
  if (!Array.isArray(state.dashboard)) {
    return (
      <section className="dashboard" data-screen="DashboardView">
        {top}
        <section className="panel">
          <p>{DASHBOARD_TEXTS.noAccess}</p>
        </section>
      </section>
    );
  }

  // A set of folded names, so a client with orders in several stations counts once. The table
  // below shows each station's own list length, so its column can add up to more than this metric:
  // "Ópticas" in two stations is 1 here and 1 in each row.
  const clients = new Set(chosen.flatMap((summary) => (Array.isArray(summary.clients) ? summary.clients.map(fold) : [])));
  // With one station chosen, the dates are that station's own; with several, those of the first in
  // the list.
  const bars = weekBars(chosen);
  // The summary's stationId is written after the spread, so it wins over one inside the issue. The
  // row's link and its station name both depend on it.
  const issues = chosen.flatMap((summary) => list(summary.issues).map((issue): Row => ({ ...issue, stationId: summary.stationId })));
  const blocks = busiestBlocks(chosen);
  // Tagged with the station in the same way. The lists are joined station by station and not
  // sorted again, so end dates aren't in order across stations.
  const expiring = chosen.flatMap((summary) => list(summary.expiring).map((order): Row => ({ ...order, stationId: summary.stationId })));

  return (
    <section className="dashboard" data-screen="DashboardView">
      {top}
      <div className="metrics">
        {[
          [sum('active'), 'Pautas activas'],
          [clients.size, 'Clientes con pauta activa'],
          [sum('spots'), 'Spots programados hoy'],
          [sum('mentions'), 'Menciones programadas hoy'],
        ].map(([value, label]) => (
          <div className="panel metric" key={String(label)}>
            <strong>{number.format(Number(value))}</strong>
            <span>{label}</span>
          </div>
        ))}
      </div>
      <ul className="figures">
        <li>{figure(sum('open'), 'pauta abierta', 'pautas abiertas')}</li>
        <li>{figure(sum('played'), 'reproducción local completa', 'reproducciones locales completas')}</li>
        <li>{figure(sum('declared'), 'mención declarada', 'menciones declaradas')}</li>
        <li>{figure(sum('pendingPast'), 'pase vencido sin confirmación', 'pases vencidos sin confirmación')}</li>
      </ul>
      <p className="muted">{DASHBOARD_TEXTS.note}</p>

      <section className="panel">
        <h2>
          Pases de los próximos 7 días <small className="muted">Spots + menciones</small>
        </h2>
        <ol className="week-bars">
          {bars.map((bar, index) => (
            <li key={index} aria-label={`${shortDate(bar.date)}: ${figure(bar.count, 'pase', 'pases')}`}>
              <span className="bar-count">{number.format(bar.count)}</span>
              <span className="bar-track">
                <span className="bar-fill" style={{ height: `${Math.round(bar.height * 100)}%` }} />
              </span>
              <span className="bar-date">{shortDate(bar.date)}</span>
            </li>
          ))}
        </ol>
      </section>

      <section className="panel">
        <h2>
          Requieren atención <Pill tone={issues.length ? 'warning' : undefined}>{number.format(issues.length)}</Pill>
        </h2>
        {issues.length === 0 ? (
          <p className="muted">{DASHBOARD_TEXTS.noIssues}</p>
        ) : (
          <ul className="issue-list">
            {issues.map((issue, index) => (
              <li key={index}>
                <button type="button" className="issue-link" onClick={() => void openOrders(issue.stationId)}>
                  <strong>{[issue.kind, issue.client].join(' · ')}</strong>
                  <span>{[nameOf(issue.stationId), issue.title].join(' · ')}</span>
                  <small>{String(issue.detail ?? '')}</small>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="panel">
        <h2>Bloques con más anuncios hoy</h2>
        {blocks.length === 0 ? (
          <p className="muted">{DASHBOARD_TEXTS.noBlocks}</p>
        ) : (
          <ul className="block-list">
            {blocks.map((block, index) => (
              <li key={index}>
                <span>{`${block.time} · ${nameOf(block.stationId)}`}</span>
                <meter min={0} max={block.capacity || 1} value={Math.min(block.seconds, block.capacity)} aria-label={`Carga de las ${block.time}`} />
                <span>{`${number.format(block.count)} ${Number(block.count) === 1 ? 'spot' : 'spots'} · ${number.format(Math.round(block.seconds))} de ${number.format(block.capacity)} s`}</span>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="panel">
        <h2>{`Operación por emisora `}<small className="muted">{countOf(chosen.length, 'emisora', 'emisoras')}</small></h2>
        <div className="table-scroll">
          <table aria-label="Operación por emisora">
            <thead>
              <tr>
                {['Emisora', 'Pautas activas', 'Clientes', 'Spots hoy', 'Menciones hoy', 'Sin confirmación*', 'Falta audio hoy', ''].map((label, index) => (
                  <th key={index} scope="col">{label}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {chosen.map((summary) => (
                <tr key={String(summary.stationId)}>
                  <td>
                    {nameOf(summary.stationId)}
                    <br />
                    <small className="muted">{formatDate(summary.today)}</small>
                  </td>
                  <td>{number.format(num(summary.active))}</td>
                  <td>{number.format(Array.isArray(summary.clients) ? summary.clients.length : 0)}</td>
                  <td>{number.format(num(summary.spots))}</td>
                  <td>{number.format(num(summary.mentions))}</td>
                  <td>{number.format(num(summary.pendingPast))}</td>
                  <td>{number.format(num(summary.missing))}</td>
                  <td>
                    <button type="button" className="link-button" onClick={() => void openOrders(summary.stationId)}>
                      Ver pautas
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p className="muted">{DASHBOARD_TEXTS.pendingNote}</p>
      </section>

      <section className="panel">
        <h2>
          Órdenes que terminan en los próximos 7 días <Pill>{number.format(expiring.length)}</Pill>
        </h2>
        {expiring.length === 0 ? (
          <p className="muted">{DASHBOARD_TEXTS.noExpiring}</p>
        ) : (
          <div className="table-scroll">
            <table aria-label="Órdenes que terminan en los próximos 7 días">
              <thead>
                <tr>
                  {['Cliente', 'Orden', 'Emisora', 'Termina'].map((label) => (
                    <th key={label} scope="col">{label}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {expiring.map((order, index) => (
                  <tr key={index}>
                    <td>{String(order.client ?? '')}</td>
                    <td>{String(order.title ?? '')}</td>
                    <td>{nameOf(order.stationId)}</td>
                    <td>{formatDate(order.endDate)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </section>
  );
}

/*
 * Draws a board with one card per station: its passes and audios, the booths seen lately and the
 * capture of its internet signal. All figures are worked out again from `state` on each render;
 * the only state kept here is the text typed into the address fields. Data missing from `state`
 * falls back step by step, from station summaries to the selected station's own rows and then to a
 * dash. The buttons go through `act`, `safe`, `selectStation` and `setView`, so the board changes
 * nothing in `state` itself.
 */
import { useState } from 'react';
import { MonitorPlay, Radio, Square } from 'lucide-react';
import { countOf, formatDateTime, stationDate } from '../../app/helpers';
import { Button, EmptyState, Pill } from '../../app/ui';
import { LIVE_STATUSES, NO_CAPTURE, captureLabels, holeText } from './labels';
import './monitor.css';

type Row = Record<string, any>;

/**
 * `state` is loosely typed, so the board checks the shape of what it reads before using it. A
 * `busy` text other than '' disables the capture buttons on every card. The promise of `act` gets
 * its own catch here, while that of `safe` is simply dropped.
 */
interface Props {
  state: Row;
  act: (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
  safe: (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
  busy: string;
  selectStation: (id: string) => Promise<void> | void;
  setView: (view: string) => void;
  /** The present instant, for the booths seen lately (tests give their own). */
  now?: () => number;
}

/**
 * Measured against `now`, the local clock by default, and separate from the 35 s limit that the
 * master overview applies to the server's time.
 */
const CONNECTED_MS = 30_000;
/**
 * With 5 holes the card lists the first 3 and adds "y 2 más".
 */
const HOLES_SHOWN = 3;
/**
 * Turns anything that is not an array into an empty list and drops null and plain values, so the
 * callers can read fields of each row without further checks.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

/**
 * Adds up a field and counts whatever is not a finite number as 0, so one incomplete row cannot
 * turn the total into NaN: 3, '4' and undefined give 7.
 */
function sum(rows: Row[], field: string): number {
  return rows.reduce((total, row) => total + (Number.isFinite(Number(row[field])) ? Number(row[field]) : 0), 0);
}

/** The stream-capture board: each station's preparation, its remote booths and its internet capture. */
export function LegacyMasterView({ state, act, safe, busy, selectStation, setView, now = Date.now }: Props) {
  // Keyed by station id. A missing key means the field was not touched; an empty string means the
  // user cleared it, and the two must stay distinct.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // The captures may come as the list itself or as an object holding the list under the same name;
  // both end up as one array.
  const captures = Array.isArray(state.monitor) ? list(state.monitor) : list(state.monitor?.monitor);
  const active = captures.filter((capture) => LIVE_STATUSES.has(capture.status));
  const stations = list(state.stations);
  const summaries = list(state.stationSummaries);
  // A summary may name its station by `stationId` or by its own `id`; without a match the card
  // falls back to the selected station's rows.
  const summaryOf = (id: string) => summaries.find((item) => item.stationId === id || item.id === id) ?? null;
  const streams: Row = state.settings?.stationStreams && typeof state.settings.stationStreams === 'object' ? state.settings.stationStreams : {};
  // Summaries cover several stations, so their sum is preferred as soon as there is one, even when
  // it comes to 0. Without them the loaded rows are counted, and only those marked available.
  const assets = summaries.length > 0 ? sum(summaries, 'assetCount') : list(state.assets).filter((asset) => asset.available === true).length;
  // The same choice as for the audios; in the fallback, cancelled orders are left out.
  const orders = summaries.length > 0 ? sum(summaries, 'orderCount') : list(state.orders).filter((order) => order.status !== 'cancelled').length;
  // Recordings reach the window for the selected station only; each capture carries its station's full count.
  const segments = captures.length > 0 ? sum(captures, 'segments') : list(state.recordings).length;
  // Taken once per render, so all cards share the same limit. No timer here renders the board
  // again: a booth that falls silent leaves the count at the next render.
  const seenSince = now() - CONNECTED_MS;

  // The station's own `streamUrl` wins whenever the property exists, even if it is null, which
  // then reads as no address. The shared settings are consulted only when the station lacks the
  // property altogether.
  const configured = (station: Row): string => {
    if (Object.prototype.hasOwnProperty.call(station, 'streamUrl')) return typeof station.streamUrl === 'string' ? station.streamUrl : '';
    return typeof streams[station.id] === 'string' ? streams[station.id] : '';
  };

  return (
    <section className="monitor-board" data-screen="LegacyMasterView">
      <header className="monitor-heading">
        <div>
          <small>CONTROL CENTRAL / GRUPO ZARVENA</small>
          <h1>Vista maestra</h1>
          <p>Revisa la preparación de cada emisora y la captura de su señal por internet.</p>
        </div>
        <Pill tone={active.length > 0 ? 'teal' : undefined}>{countOf(active.length, 'captura activa', 'capturas activas')}</Pill>
      </header>
      <div className="monitor-figures">
        <Figure label="Emisoras registradas" value={stations.length} />
        <Figure label="Audios locales registrados" value={assets} />
        <Figure label="Órdenes locales activas" value={orders} />
        <Figure label="Segmentos de señal" value={segments} />
      </div>
      <p className="monitor-note">
        La captura de internet no acredita la señal de FM ni lo que reproduce otra computadora. La telemetría remota de cada cabina requiere conectarla.
      </p>
      {stations.length === 0 ? (
        <div className="panel">
          <EmptyState icon={Radio} title="Conecta tus emisoras">
            Sincroniza Zarvena Tolvek desde Ajustes para consultar las plazas disponibles.
          </EmptyState>
        </div>
      ) : (
        <div className="monitor-cards">
          {stations.map((station) => {
            // The first capture with this station's id feeds the whole card; with none, the label,
            // the segments and the holes fall back to their empty forms.
            const capture = captures.find((item) => item.stationId === station.id) ?? null;
            // A status without a label of its own is shown as no capture, so the pill has a text
            // and tone in that case too.
            const label = capture ? (captureLabels[capture.status] ?? NO_CAPTURE) : NO_CAPTURE;
            const live = capture !== null && LIVE_STATUSES.has(capture.status);
            // A capture in error still runs its retries: it is stopped from here too.
            const stoppable = live || capture?.status === 'error';
            const summary = summaryOf(station.id);
            const selected = station.id === state.stationId;
            // The day is taken in the station's time zone, since near midnight it can differ from
            // the day on this computer.
            const today = stationDate(now(), station.timeZone);
            // A count in the summary is used even when it is 0. Otherwise the loaded entries are
            // counted, but only for the selected station, because the filter looks at date and
            // status and not at whose entries they are. Other stations show a dash: unknown, not
            // zero.
            const passes =
              summary && summary.entryCount !== undefined && summary.entryCount !== null
                ? String(summary.entryCount)
                : selected
                  ? String(list(state.entries).filter((entry) => entry.date === today && entry.status !== 'cancelled').length)
                  : '—';
            // Same order as the passes: summary, then the selected station's available audios,
            // then a dash.
            const audios =
              summary && summary.assetCount !== undefined && summary.assetCount !== null
                ? String(summary.assetCount)
                : selected
                  ? String(list(state.assets).filter((asset) => asset.available === true).length)
                  : '—';
            // The limit is strict: a booth seen 29 s ago counts, one seen exactly 30 s ago does
            // not. A date that cannot be parsed gives NaN, which is never greater, so that booth
            // is left out.
            const booths = list(state.devices).filter((device) => device.stationId === station.id && Date.parse(device.lastSeen) > seenSince);
            // Testing for the key rather than for text lets a cleared field stay empty; otherwise
            // the configured address would reappear as soon as the last character was deleted.
            const address = Object.prototype.hasOwnProperty.call(typed, station.id) ? typed[station.id] : configured(station);
            const fieldId = `monitor-stream-${station.id}`;
            const holes = list(capture?.holes);
            return (
              <article className="panel monitor-card" key={station.id} data-station={station.id}>
                <header>
                  <div>
                    <h2>{station.name || station.id}</h2>
                    <small>{`${station.frequency || station.callSign || 'Emisora'} · ${station.callSign ?? ''}`}</small>
                  </div>
                  <Pill tone={label.tone}>{label.text}</Pill>
                </header>
                <dl className="monitor-card-figures">
                  <div>
                    <dt>Pases de hoy</dt>
                    <dd>{passes}</dd>
                  </div>
                  <div>
                    <dt>Audios locales</dt>
                    <dd>{audios}</dd>
                  </div>
                  <div>
                    <dt>Segmentos</dt>
                    <dd>{capture?.segments ?? 0}</dd>
                  </div>
                </dl>
                <p className="monitor-booths">
                  {booths.length > 0
                    ? `${countOf(booths.length, 'equipo conectado', 'equipos conectados')} · ${countOf(sum(booths, 'receivedAssets'), 'audio confirmado', 'audios confirmados')}`
                    : 'Cabina remota: sin equipos conectados'}
                </p>
                <label className="monitor-field" htmlFor={fieldId}>
                  <span>Señal de internet</span>
                  <input
                    id={fieldId}
                    type="url"
                    inputMode="url"
                    placeholder="https://… / stream de la emisora"
                    value={address}
                    onChange={(event) => setTyped((current) => ({ ...current, [station.id]: event.target.value }))}
                  />
                </label>
                {capture?.error ? (
                  <p className="monitor-warning" role="status">
                    {capture.error}
                  </p>
                ) : null}
                {holes.length > 0 ? (
                  <section className="monitor-holes" aria-label="Huecos en la grabación">
                    <h3>{countOf(holes.length, 'hueco en la grabación', 'huecos en la grabación')}</h3>
                    <ul>
                      {holes.slice(0, HOLES_SHOWN).map((hole) => (
                        <li key={`${hole.from}-${hole.to}`}>{holeText(hole, station.timeZone)}</li>
                      ))}
                    </ul>
                    {holes.length > HOLES_SHOWN ? <small>{`y ${holes.length - HOLES_SHOWN} más`}</small> : null}
                  </section>
                ) : null}
                <p className="monitor-last">{`Último segmento ${formatDateTime(capture?.lastSegmentAt, station.timeZone)}`}</p>
                <div className="monitor-actions">
                  <Button
                    type="button"
                    icon={MonitorPlay}
                    onClick={() => {
                      // The view changes only after the selection has resolved, so the booth does
                      // not open on the station selected before. `Promise.resolve` lets
                      // `selectStation` return either a promise or nothing.
                      void Promise.resolve(selectStation(station.id)).then(() => setView('booth'));
                    }}
                  >
                    Abrir cabina local
                  </Button>
                  {stoppable ? (
                    <Button
                      type="button"
                      className="danger"
                      icon={Square}
                      disabled={busy !== ''}
                      onClick={() => void safe('monitor.stop', { stationId: station.id }, 'Captura de señal detenida.')}
                    >
                      Detener captura
                    </Button>
                  ) : (
                    <Button
                      type="button"
                      className="primary"
                      icon={Radio}
                      disabled={busy !== ''}
                      onClick={() => {
                        // Follows the same rule as the field, so what is sent is the address on
                        // screen, typed or configured.
                        const url = Object.prototype.hasOwnProperty.call(typed, station.id) ? typed[station.id] : configured(station);
                        // The catch keeps a failed start from becoming an unhandled rejection. The
                        // typed address is not cleared either way, so it is still there for
                        // another try.
                        act('monitor.start', { stationId: station.id, url }, `Grabación de la señal de internet iniciada para ${station.name || station.id}.`).catch(
                          () => undefined,
                        );
                      }}
                    >
                      Grabar señal
                    </Button>
                  )}
                </div>
              </article>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * Shows the value as it comes; totals and fallbacks are settled before it gets here.
 */
function Figure({ label, value }: { label: string; value: number | string }) {
  return (
    <div className="panel monitor-figure">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
}

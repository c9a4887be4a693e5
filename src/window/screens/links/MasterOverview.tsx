/*
 * Draws a board of stations with workspace badges, four summary figures, a search box and two
 * modal dialogs. A poll asks master.status through the window api and stores the answer with the
 * local time of its arrival; statusClock turns that pair and the current time into one clock,
 * against which badges, figures and device rows are judged. Until the first answer the rows come
 * from the state prop and there are no devices. The search narrows the table but not the figures.
 * The device dialog reads the same answer as the table, so it moves with each poll while open.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { RefreshCw, Search, ShieldCheck, Signal, X } from 'lucide-react';
import { windowApi } from '../../api';
import { Button, IconButton } from '../../app/ui';
import { useEscapeCloses, useReturnFocus } from '../dialog-focus';
import { connected, matchesSearch, plazaName, reportAge, statusClock, viewLabel, workspaceLabels, workspaceStatus, type Tone } from './master-rules';
import { PLATFORM_LABELS } from './workstation-report';
import './master.css';
import { countOf } from '../../app/helpers';

/**
 * Answers are read field by field without a checked shape. A misspelt field name compiles and
 * reads as undefined, so a new field needs its own fallback where it is shown.
 */
type Row = Record<string, any>;

/**
 * Milliseconds between two questions for data. It does not set how often the screen redraws: a
 * separate one-second tick does that.
 */
export const POLL_MS = 8000;

/**
 * The state prop matters only until the first answer arrives. onEquipment receives a device's code
 * from a device row, or an empty string from the general button in the heading. legacy fills the
 * signals dialog, which opens empty without it.
 */
interface Props {
  state: Row;
  onEquipment: (code: string) => void;
  legacy?: ReactNode;
  /** The local clock (tests give their own). */
  now?: () => number;
}

// A figure the station has not reported reads as a dash, never as zero.
const countOrDash = (count: unknown, one: string, many: string): string =>
  count === undefined || count === null ? `— ${many}` : countOf(count, one, many);
/**
 * Anything that is not an array becomes an empty list, and null or primitive entries are dropped:
 * [null, 3, { id: 'kfm' }] gives [{ id: 'kfm' }]. The code below can then read fields of an item
 * without checking it first.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);
/**
 * A caught value can be anything, null included, so the message is read through optional chaining.
 * An empty message gets the general sentence too, because an empty string is how the board's error
 * state says that nothing failed: passing one on would hide the alert.
 */
const messageOf = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'No se pudo completar la operación.';
};

/** The maestra's board: each station's workspaces, the computers that report and the booth engine. */
export function MasterOverview({ state, onEquipment, legacy, now = Date.now }: Props) {
  // The status and its arrival time are set together, so the clock never pairs one answer with the
  // time of another. Null means no answer yet, which is not the same as an empty answer: after an
  // empty one the table is empty and no longer falls back to the state prop.
  const [answer, setAnswer] = useState<{ status: Row; at: number } | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // Keeps the id and not the row, so the open dialog finds its station again in the newest answer.
  // While that id is absent from the list the dialog is not drawn.
  const [deviceStation, setDeviceStation] = useState<string | null>(null);
  const [captureOpen, setCaptureOpen] = useState(false);
  // The number itself is never read; setting it makes the component render again, and each render
  // calls now().
  const [, setTick] = useState(0);
  // True while the board is mounted. It is a ref so that ask can look at the current value after
  // its await, without being rebuilt when it changes.
  const open = useRef(true);

  // Serves the first load, the timer and the refresh button. It is rebuilt when now changes, and
  // that restarts the effect below, with new timers and an immediate question. A caller that
  // passes its own clock should therefore pass the same function on every render.
  const ask = useCallback(async () => {
    const api = windowApi();
    if (!api) return;
    try {
      const status = await api.invoke('master.status', {});
      if (!open.current) return;
      // The time is taken after the await, so it marks when the answer arrived and not when it was
      // asked for.
      setAnswer({ status: status ?? {}, at: now() });
      setError('');
    } catch (failure) {
      // The last good answer stays in place, so the rows remain on screen under the alert, and
      // their age keeps growing. The next answer that arrives clears the alert.
      if (open.current) setError(messageOf(failure));
    }
  }, [now]);

  useEffect(() => {
    // Needed in addition to the initial value: the cleanup sets it to false, and the effect can
    // run again on the same component when ask changes. Without this line every later answer would
    // be dropped.
    open.current = true;
    void ask();
    // An interval first fires after a full period, so the call above is what fills the board at
    // the start.
    const timer = setInterval(() => void ask(), POLL_MS);
    // Ages and freshness move between answers too.
    const clockTimer = setInterval(() => setTick((value) => value + 1), 1000);
    return () => {
      open.current = false;
      clearInterval(timer);
      clearInterval(clockTimer);
    };
  }, [ask]);

  // Worked out once per render and then shared, so that all devices in one drawing are judged by
  // the same moment. Before the first answer it is given null and 0.
  const clock = statusClock(answer?.status ?? null, answer?.at ?? 0, now());
  const stations = answer ? list(answer.status.stations) : list(state.stations);
  const devices = answer ? list(answer.status.devices) : [];
  const live = devices.filter((device) => connected(device, clock));
  // Counts distinct codes, with the id standing in where the code is empty. Live entries with
  // codes A, A and none (id 7) give 2, not 3.
  const reporting = new Set(live.map((device) => device.code || device.id)).size;
  // Null when the clock is not fresh, since an old answer cannot say who is playing now. The
  // figure uses ?? for its dash, so a real count of 0 still shows as 0.
  const playingCount = clock.fresh ? stations.filter((station) => station.playing === true).length : null;
  // Depends on live devices, so it can rise between polls as reports grow old. Before the first
  // answer there are no devices, and it equals the number of stations.
  const silent = stations.filter((station) => !live.some((device) => device.stationId === station.id)).length;
  const shown = stations.filter((station) => matchesSearch(station, search));
  const dialogStation = deviceStation ? stations.find((station) => station.id === deviceStation) ?? null : null;

  return (
    <section className="master-overview" data-screen="MasterOverview">
      <header className="master-heading">
        <div>
          <h1>Vista maestra</h1>
          <p>Cabina, Producción y Continuidad · todas las plazas autorizadas</p>
        </div>
        <div className="master-heading-actions">
          <Button type="button" icon={Signal} onClick={() => setCaptureOpen(true)}>
            Señales y testigos
          </Button>
          <Button type="button" icon={ShieldCheck} onClick={() => onEquipment('')}>
            Equipos y permisos
          </Button>
          <IconButton icon={RefreshCw} label="Actualizar tablero maestro" onClick={() => void ask()} />
        </div>
      </header>
      {error ? (
        <p className="master-warning" role="alert">
          {`No se pudo actualizar el tablero: ${error}`}
        </p>
      ) : null}
      <div className="master-figures">
        <Figure label="Emisoras" value={stations.length} />
        <Figure label="Equipos reportando" value={reporting} />
        <Figure label="Cabinas reproduciendo" value={playingCount ?? '—'} />
        <Figure label="Emisoras sin reporte de equipos" value={silent} />
      </div>
      <label className="master-search">
        <span>Buscar plaza o emisora</span>
        <span className="master-search-field">
          <Search size={16} aria-hidden />
          <input aria-label="Buscar plaza en vista maestra" placeholder="Plaza, estación o frecuencia…" value={search} onChange={(event) => setSearch(event.target.value)} />
        </span>
      </label>
      <div className="master-table-wrap">
        <table className="master-table">
          <thead>
            <tr>
              <th scope="col">Plaza / Emisora</th>
              <th scope="col">Cabina</th>
              <th scope="col">Producción</th>
              <th scope="col">Continuidad</th>
              <th scope="col">Equipos</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((station) => {
              // Receives the full device list and not the live ones, so workspaceStatus has to
              // judge both station and age itself, with the same clock as the rest of the board.
              const cell = (workspace: string) => workspaceStatus(station, workspace, devices, clock);
              const booth = cell('cabina');
              const production = cell('production');
              const continuity = cell('continuity');
              // Three cases: no report, saved, and any other value read as not saved. The rule
              // count appears only when the flag is exactly true.
              const autoDJ =
                station.autoDJSaved === undefined || station.autoDJSaved === null
                  ? 'Auto DJ sin reporte'
                  : station.autoDJSaved === true
                    ? `${countOf(station.autoDJRules, 'regla', 'reglas')} Auto DJ`
                    : 'Sin Auto DJ guardado';
              const count = live.filter((device) => device.stationId === station.id).length;
              return (
                <tr key={station.id} data-station={station.id}>
                  <td data-label="Plaza / Emisora">
                    <strong>{station.name || station.id}</strong>
                    <small>{`${plazaName(station) || 'Plaza sin configurar'} · ${station.frequency ?? ''}`}</small>
                  </td>
                  <td data-label="Cabina">
                    <StatusBadge {...booth} />
                  </td>
                  <td data-label="Producción">
                    <StatusBadge {...production} />
                    <small>{`${countOrDash(station.pendingAudio, 'pauta', 'pautas')} sin audio · ${autoDJ}`}</small>
                  </td>
                  <td data-label="Continuidad">
                    <StatusBadge {...continuity} />
                    <small>{`${countOrDash(station.orders, 'orden', 'órdenes')} · ${countOrDash(station.todaySpots, 'spot', 'spots')} hoy`}</small>
                  </td>
                  <td data-label="Equipos">
                    <span>{countOf(count, 'conectado', 'conectados')}</span>
                    <Button type="button" onClick={() => setDeviceStation(station.id)}>
                      Ver y configurar
                    </Button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {!answer && !error ? <p className="master-note">Consultando las plazas…</p> : null}
      </div>
      <p className="master-note">
        «Sin reporte» indica que todavía no hay datos de esa vista. Los equipos reportan al abrir la versión actualizada. El estado de reproducción corresponde al sistema de Cabina.
      </p>
      {dialogStation ? (
        <Dialog label={`Equipos · ${dialogStation.name ?? dialogStation.id}`} closeLabel="Cerrar equipos de la emisora" onClose={() => setDeviceStation(null)}>
          <header className="master-dialog-head">
            <h2>{`Equipos · ${dialogStation.name ?? dialogStation.id}`}</h2>
            <p>Estado y configuración reportada por cada equipo</p>
          </header>
          <DeviceList devices={devices.filter((device) => device.stationId === dialogStation.id)} clock={clock} onEquipment={onEquipment} />
        </Dialog>
      ) : null}
      {captureOpen ? (
        <Dialog label="Señales y testigos" closeLabel="Cerrar señales y testigos" wide onClose={() => setCaptureOpen(false)}>
          {legacy ?? null}
        </Dialog>
      ) : null}
    </section>
  );
}

/**
 * The value may be text as well as a number, so that an unknown figure can be shown as a dash.
 */
function Figure({ label, value }: { label: string; value: number | string }) {
  return (
    <div className="panel master-figure">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * The board spreads the result of workspaceStatus straight into these props, so text, tone and
 * info must keep matching the field names there. The tone is also used as a CSS class, and a new
 * tone needs its style.
 */
function StatusBadge({ text, tone, info }: { text: string; tone: Tone; info: string }) {
  return (
    <span className={`master-status ${tone}`} title={info}>
      <span className="master-badge">{text}</span>
      <small>{info}</small>
    </span>
  );
}

/**
 * Expects devices already narrowed to one station. Those that stopped reporting are listed too,
 * with the age of their last report, so the empty text appears only when the answer holds no
 * device for that station.
 */
function DeviceList({ devices, clock, onEquipment }: { devices: Row[]; clock: ReturnType<typeof statusClock>; onEquipment: (code: string) => void }) {
  if (devices.length === 0) {
    return (
      <p className="master-note">
        No hay equipos reportando en esta emisora. Abre Cabina, Producción o Continuidad en la computadora correspondiente con la versión actualizada.
      </p>
    );
  }
  return (
    <ul className="master-devices">
      {devices.map((device) => {
        const online = connected(device, clock);
        const audio = device.audio ?? {};
        // Only the exact value console counts as the console. Any other value, or a device with no
        // audio report, reads as the mix of the players.
        const source = audio.mixSource === 'console' ? (audio.consoleConfigured ? 'Entrada de consola seleccionada' : 'Consola sin entrada seleccionada') : 'Mezcla de reproductores';
        // The level is reported as a fraction: 0.756 becomes 75.6 and shows as 76 %. Testing the
        // type, not the truth of the value, keeps a level of 0 as 0 % and leaves the dash for a
        // missing one.
        const level = typeof audio.master === 'number' ? `${Math.round(audio.master * 100)} %` : '—';
        // The key joins id, workspace and station, so entries that share an id but differ in
        // another part stay separate rows. The permissions button is off without a code, because
        // an empty code is what the general button in the heading passes.
        return (
          <li key={`${device.id}-${device.workspace}-${device.stationId}`} className="panel master-device">
            <div className="master-device-head">
              <strong>{device.name}</strong>
              <span className={`master-status ${online ? 'connected' : 'offline'}`}>
                <span className="master-badge">{online ? 'Conectado' : 'Sin conexión'}</span>
              </span>
            </div>
            <p>{`${workspaceLabels[device.workspace] ?? device.workspace} · ${PLATFORM_LABELS[device.platform] ?? 'Web'} ${device.version ?? ''} · ${device.localMode === 'manual' ? 'Manual' : 'Automático'}`}</p>
            <p>{`${viewLabel(device.view)} · Último reporte ${reportAge(device.lastSeen, clock.serverNow)}${device.linkConnected ? ' · Enlace activo' : ''}`}</p>
            <p>{`${source} · Nivel general ${level}`}</p>
            <footer>
              <code>{device.code || 'Sin código de enlaces'}</code>
              <Button type="button" disabled={!device.code} onClick={() => onEquipment(device.code)}>
                Configurar permisos
              </Button>
            </footer>
          </li>
        );
      })}
    </ul>
  );
}

function Dialog({ label, closeLabel, onClose, wide, children }: { label: string; closeLabel: string; onClose: () => void; wide?: boolean; children: ReactNode }) {
  // Stands before the focus effect because effects run in the order they are declared, and the
  // element to return to has to be noted before focus moves away from it.
  useReturnFocus();
  const close = useRef<HTMLButtonElement | null>(null);
  // The empty list limits this to the first mount. The board redraws every second, and focusing on
  // each redraw would pull the user away from any other button in the dialog.
  useEffect(() => close.current?.focus(), []);
  useEscapeCloses(onClose);
  // The backdrop closes only when the press starts on itself, not on something inside the panel.
  // It listens for the press and not the click, so a drag that begins in the panel and ends
  // outside does not close it.
  return createPortal(
    <div className="dialog-backdrop master-dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <section
        className={`dialog panel master-dialog${wide ? ' wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        <button ref={close} type="button" className="icon-button master-dialog-close" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
        {children}
      </section>
    </div>,
    document.body,
  );
}


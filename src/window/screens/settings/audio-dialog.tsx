/*
 * Builds the dialog for this computer's audio, its link access and, on the desktop, its local
 * music copy. The dialog picks a starting tab and mounts just the chosen panel, so leaving a tab
 * drops its state and coming back reads it again. The audio tab works directly on the stored
 * settings and saves at every change, with no confirming step; the other tabs get their data
 * through windowApi().invoke. Most failures end in the alert line of the section concerned, while
 * a few background reads fail quietly and leave what was shown.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshCw, Settings, X } from 'lucide-react';
import { windowApi } from '../../api';
import { countOf, formatDateTime } from '../../app/helpers';
import { MasterCopySettings } from '../library/master-copy-settings';
import { Button, IconButton, ModalDialog } from '../../app/ui';
import { useReloadOnUpdates } from '../../app/reload-on-updates';
import { readAudioSettings, saveAudioSettings, type AudioSettings } from '../../shell/audio-settings';
import { deviceOptions, levelPercent, openingTab, type AudioDialogTab, type MediaDeviceEntry } from './audio-dialog-rules';

/**
 * A thrown value need not be an Error. Anything else is turned into text, so the alert line has
 * something to show.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The answer of link.status is cast to this shape without being checked, so the fields are
 * optional and are read with fallbacks.
 */
interface LinkStatus {
  authorized?: boolean;
  name?: string | null;
  deviceCode?: string | null;
}

/**
 * Browsers leave mediaDevices out on pages without a secure context, so callers must be ready for
 * undefined.
 */
const mediaDevices = (): MediaDevices | undefined => globalThis.navigator?.mediaDevices;

/**
 * Without device support the list is empty and the selects still offer the system default.
 * Browsers keep the labels blank until capture has been permitted, which is why unlabelled devices
 * have to be expected here.
 */
async function listDevices(): Promise<MediaDeviceEntry[]> {
  const media = mediaDevices();
  if (!media?.enumerateDevices) return [];
  const found = await media.enumerateDevices();
  return found.map((device) => ({ deviceId: device.deviceId, kind: device.kind, label: device.label }));
}

/**
 * The field is both the settings key to save under and the React key, so it must not repeat. Max
 * is a factor, not a percentage: 2 lets the microphone reach 200%, while the others stop at 100%.
 */
const LEVELS: Array<{ label: string; field: 'master' | 'microphone' | 'deck1' | 'deck2' | 'cut' | 'effects'; max: number }> = [
  { label: 'Nivel general', field: 'master', max: 1 },
  { label: 'Micrófono / consola', field: 'microphone', max: 2 },
  { label: 'Casetera 1', field: 'deck1', max: 1 },
  { label: 'Casetera 2', field: 'deck2', max: 1 },
  { label: 'Pauta / cortes', field: 'cut', max: 1 },
  { label: 'Cartucheras / efectos', field: 'effects', max: 1 },
];

/**
 * The label wraps its control, which names it without needing an id. Put one control in each
 * Field, since a label serves a single control.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="audio-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

function AudioTab({ onClose }: { onClose: () => void }) {
  // Read once, at mounting. From then on this state follows what saveAudioSettings returns, so a
  // change written to storage by other means shows only after the tab is opened again.
  const [settings, setSettings] = useState<AudioSettings>(() => readAudioSettings());
  const [devices, setDevices] = useState<MediaDeviceEntry[]>([]);
  const [error, setError] = useState('');
  const [detecting, setDetecting] = useState(false);

  // A failed listing keeps the devices already shown. The function stays the same between renders,
  // so the effect below subscribes once and can remove exactly what it added.
  const reload = useCallback(() => {
    listDevices().then(setDevices, () => undefined);
  }, []);
  useEffect(() => {
    reload();
    const media = mediaDevices();
    // Plugging or unplugging a device refreshes the selects while the tab is open.
    media?.addEventListener?.('devicechange', reload);
    return () => media?.removeEventListener?.('devicechange', reload);
  }, [reload]);

  const save = (field: keyof AudioSettings, value: unknown) => {
    try {
      // The save comes first: if it throws, setSettings is not reached and the control returns to
      // its last saved value. A deck at 1 that is moved to 0 and refused stays at 1.
      setSettings(saveAudioSettings({ ...settings, [field]: value }));
      setError('');
    } catch (failure) {
      setError(message(failure));
    }
  };

  // Asks for the microphone in order to get the full device list, and keeps no recording.
  const detect = async () => {
    setDetecting(true);
    try {
      const media = mediaDevices();
      // Starts in lower case because the catch below puts it after "No se pudo detectar la
      // entrada: ".
      if (!media?.getUserMedia) throw new Error('este equipo no permite capturar audio');
      const stream = await media.getUserMedia({ audio: true });
      // The stream served only to obtain the permission. Without stopping its tracks the
      // microphone would stay in use after the detection.
      stream.getTracks().forEach((track) => track.stop());
      // Must come after the permission has been granted, since the browser may withhold device
      // names before that.
      setDevices(await listDevices());
      setError('');
    } catch (failure) {
      setError(`No se pudo detectar la entrada: ${message(failure)}`);
    } finally {
      setDetecting(false);
    }
  };

  // Called as a plain function and not used as a component: a component defined in here would be a
  // new type on every render, and React would rebuild the select each time.
  const deviceSelect = (label: string, field: 'inputId' | 'linkInputId' | 'micInputId' | 'outputId', kind: 'audioinput' | 'audiooutput') => {
    const options = deviceOptions(devices, kind);
    const value = settings[field];
    return (
      <Field label={label}>
        <select value={value} onChange={(event) => save(field, event.target.value)}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
          {/* A stored device that is not plugged in now stays visible instead of silently reading as the default. */}
          {value && !options.some((option) => option.value === value) ? <option value={value}>Dispositivo no conectado</option> : null}
        </select>
      </Field>
    );
  };

  // The controls show the settings state, so what is on screen is the last saved value. Range
  // inputs hand over text, hence Number() before a level is saved.
  return (
    <div className="audio-tab" role="tabpanel" aria-label="Audio">
      <p className="audio-intro">Entradas, salidas y niveles locales. Se aplican a este equipo.</p>
      <div className="audio-grid">
        <Field label="Conexión de la cabina">
          <select value={settings.routingMode} onChange={(event) => save('routingMode', event.target.value)}>
            <option value="external-console">Consola externa · retorno solo para testigos</option>
            <option value="direct-mic">Micrófono directo · reenviar a la salida del equipo</option>
          </select>
        </Field>
        <label className="audio-check">
          <input type="checkbox" checked={settings.keepInputOpen} onChange={(event) => save('keepInputOpen', event.target.checked)} />
          <span>Mantener activa la entrada al abrir Cabina</span>
        </label>
        <p className="audio-note audio-wide">
          {settings.routingMode === 'direct-mic'
            ? 'La entrada se envía por software a la salida seleccionada cuando se activa el micrófono.'
            : 'La consola mezcla y manda al transmisor. El retorno USB se captura sin devolverlo a la consola.'}
        </p>
        <label className="audio-field">
          <span>Tipo de equipo</span>
          <select aria-label="Tipo de equipo para enlaces" value={settings.linkRole} onChange={(event) => save('linkRole', event.target.value)}>
            <option value="cabina">Cabina de la estación</option>
            <option value="mobile">Unidad móvil de la estación</option>
          </select>
        </label>
        <label className="audio-field">
          <span>Nombre del equipo</span>
          <input
            aria-label="Nombre del equipo para enlaces"
            value={settings.linkName}
            maxLength={80}
            placeholder="Unidad móvil Centro"
            onChange={(event) => save('linkName', event.target.value)}
          />
        </label>
        <Field label="Fuente de Mezcla">
          <select value={settings.mixSource} onChange={(event) => save('mixSource', event.target.value)}>
            <option value="programme">Solo reproductores del sistema · sin consola</option>
            <option value="console">Consola · mezcla completa al transmisor (USB o interfaz)</option>
          </select>
        </Field>
        {deviceSelect('Entrada de testigos / mezcla completa', 'inputId', 'audioinput')}
        {deviceSelect('Retorno para interacción · mix-minus', 'linkInputId', 'audioinput')}
        {deviceSelect('Micrófono directo para enlaces', 'micInputId', 'audioinput')}
        {deviceSelect('Salida de reproducción', 'outputId', 'audiooutput')}
      </div>
      <Button type="button" icon={RefreshCw} disabled={detecting} onClick={() => void detect()}>
        {detecting ? 'Detectando…' : 'Detectar dispositivos de audio'}
      </Button>
      <div className="audio-levels">
        {LEVELS.map(({ label, field, max }) => (
          <label key={field} className="audio-level">
            <span>{label}</span>
            <input type="range" min={0} max={max} step={0.01} value={settings[field]} onChange={(event) => save(field, Number(event.target.value))} />
            <output>{levelPercent(settings[field])}</output>
          </label>
        ))}
      </div>
      <p className="audio-error" role="alert">
        {error}
      </p>
      <p className="audio-note">El testigo usa la entrada elegida. En consola externa no se reenvía el retorno USB a la salida.</p>
      <div className="audio-actions">
        <Button type="button" className="primary" onClick={onClose}>
          Listo
        </Button>
      </div>
    </div>
  );
}

/** The computer's link code, read once; nothing to report when it cannot be read. */
export function ZarvenaRadioLinkCode() {
  const [code, setCode] = useState('');
  useEffect(() => {
    // Guards against an answer that arrives after the tab was left; the cleanup below turns it
    // off.
    let live = true;
    // Without an API the optional call gives undefined, and Promise.resolve lets that run through
    // the same path, ending in an empty code and the placeholder.
    Promise.resolve(windowApi()?.invoke('link.status'))
      .then((status: LinkStatus | undefined) => {
        if (live) setCode(status?.deviceCode ?? '');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // Focusing the field selects the whole code, which makes copying by hand possible when the
  // clipboard cannot be written.
  return (
    <Field label="Código de enlace">
      <input readOnly value={code} placeholder="Conecta Producción al SRV para obtener el código" onFocus={(event) => event.currentTarget.select()} />
    </Field>
  );
}

/**
 * Shows whether this computer may use links. It checks once on mounting and then every five
 * seconds, so an authorization given from another computer appears without pressing anything.
 */
export function LinkDeviceAccess() {
  const [status, setStatus] = useState<LinkStatus | null>(null);
  const [checking, setChecking] = useState(true);
  const [error, setError] = useState('');
  // One flag for all running checks: after unmounting, their late answers are dropped.
  const live = useRef(true);

  // The shown flag separates visible checks from timed ones. Only a visible check puts up the
  // "Comprobando conexión…" line and disables the button; otherwise both would flicker every five
  // seconds.
  const check = useCallback(async (shown: boolean) => {
    // Clears the alert at the start of timed checks too, so the hint about copying by hand
    // disappears with the next one.
    setError('');
    if (shown) setChecking(true);
    try {
      const api = windowApi();
      if (!api) throw new Error('Sin conexión con el sistema.');
      const answer = (await api.invoke('link.status')) as LinkStatus;
      if (live.current) setStatus(answer);
    } catch (failure) {
      // The last status is kept on failure, so the line goes on showing it next to the error.
      if (live.current) setError(message(failure));
    } finally {
      if (live.current && shown) setChecking(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup leaves it false. React's strict mode runs effects twice
    // in development, and without this line the second run would ignore its answers.
    live.current = true;
    void check(true);
    const timer = setInterval(() => void check(false), 5000);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [check]);

  const code = status?.deviceCode ?? '';
  // A refused write and a page with no clipboard at all both end in the catch, which asks the user
  // to select the code instead.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      setError('Selecciona el código para copiarlo.');
    }
  };

  // The order of the cases counts: a visible check hides any earlier status, then comes
  // authorized, then pending. With no status, as after a failed first check, the line stays empty
  // and the alert carries the reason.
  return (
    <section className="link-access" aria-label="Conexión de enlaces de este equipo">
      <h3>Conexión de enlaces de este equipo</h3>
      <p>Cadena utiliza el acceso operativo de Cabina; no necesita habilitación de equipo.</p>
      <p>Los enlaces utilizan la conexión existente del sistema. Aquí no se solicita correo ni contraseña.</p>
      <p className="link-access-status" role="status">
        {checking ? (
          'Comprobando conexión…'
        ) : status?.authorized ? (
          `Conexión lista${status.name ? ` · ${status.name}` : ''}`
        ) : status ? (
          <>
            Este equipo está pendiente de habilitación para Control remoto.
            {code ? (
              <>
                {' Código de equipo: '}
                <strong>{code}</strong>
              </>
            ) : null}
          </>
        ) : null}
      </p>
      <p>Un administrador puede habilitarlo desde Maestra → Equipos y permisos, desde cualquier computadora.</p>
      <div className="audio-actions start">
        {code ? (
          <Button type="button" onClick={() => void copy()}>
            Copiar código
          </Button>
        ) : null}
        <Button type="button" icon={RefreshCw} disabled={checking} onClick={() => void check(true)}>
          Actualizar estado de conexión
        </Button>
      </div>
      <p className="audio-error" role="alert">
        {error}
      </p>
      <p className="audio-note">Control remoto utiliza el retorno mix-minus. Cadena utiliza la mezcla completa y sus órdenes de corte y regreso.</p>
    </section>
  );
}

/**
 * A null metadataAt means that the station's programming has not arrived. Its counts and ready
 * flag are then not shown.
 */
interface BackupStation {
  stationId: string;
  name: string;
  total: number;
  downloaded: number;
  ready: boolean;
  metadataAt: string | null;
}

export interface BackupReport {
  ready: boolean;
  downloaded: number;
  total: number;
  stations: BackupStation[];
}

/**
 * Draws nothing while there is no report, which is also the case until the first sync.status
 * answer. A report with 3 downloaded out of 5 reads "3 de 5 audios descargados y verificados."
 */
export function DesktopBackupStatus({ backup }: { backup?: BackupReport | null }) {
  if (!backup) return null;
  return (
    <section className="backup-status" aria-label="Respaldo en esta computadora">
      <h4>{backup.ready ? 'Respaldo completo en esta computadora' : 'Respaldo pendiente'}</h4>
      <p>
        {`${backup.downloaded} de ${countOf(backup.total, 'audio descargado y verificado', 'audios descargados y verificados')}.`}
      </p>
      <p>
        Programación, playlists y catálogo guardados en disco. Se descargan los audios de todas las emisoras autorizadas, empezando por la emisora
        activa.
      </p>
      <ul>
        {(backup.stations ?? []).map((station) => (
          <li key={station.stationId}>
            <strong>{station.name}</strong>
            {station.metadataAt ? (
              <>
                <span>{station.ready ? 'Listo para trabajar sin internet' : `${station.downloaded}/${countOf(station.total, 'audio', 'audios')}`}</span>
                <small>Programación recibida: {formatDateTime(station.metadataAt)}</small>
              </>
            ) : (
              <>
                <span>Esperando programación</span>
                <small>Conecta con Hostinger para completar el respaldo.</small>
              </>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The presence of the parameter decides, not its value. If the address cannot be read, the page
 * counts as an ordinary one.
 */
const editionPage = () => {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').has('edition');
  } catch {
    return false;
  }
};

export function ZarvenaRadioExistingMusicSettings() {
  // Empty until a view is known, which matches the disabled "Elige una vista" option.
  const [view, setView] = useState<string>('');
  const [central, setCentral] = useState<{ connected?: boolean; backup?: BackupReport } | null>(null);
  const [contractsAt, setContractsAt] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [syncing, setSyncing] = useState(false);
  // The state is used for its initializer alone: the address is read once at mounting and the
  // answer stays fixed. On an edition page the choice of default view is left out.
  const edition = useState(editionPage)[0];

  // Lets its failures through to the callers, which put them in the alert line. The reads run one
  // after another, so a failed default view also leaves the sync status unread.
  const load = useCallback(async () => {
    const api = windowApi();
    if (!api) throw new Error('Sin conexión con el sistema.');
    const current = (await api.invoke('window.defaultView')) as { role?: string | null } | string | null;
    // Takes the role as a bare string or inside an object; null in either place becomes the empty
    // choice.
    setView((typeof current === 'string' ? current : current?.role) ?? '');
    setCentral(await api.invoke('sync.status'));
    // Has its own try because the contracts date is secondary: a failure here must not report an
    // error over the view and backup that were just read.
    try {
      const state = (await api.invoke('state')) as { sync?: { contractsAt?: string | null } };
      setContractsAt(state?.sync?.contractsAt ?? null);
    } catch {
      // The last state read stays.
    }
  }, []);

  // Nothing else in this component starts the first load, so both the opening read and the later
  // refreshes depend on this hook.
  useReloadOnUpdates(load, (failure) => setError(message(failure)));

  const choose = async (role: string) => {
    try {
      // The same action reads without a payload and writes with a role. The view changes after the
      // write is accepted, so a refused "cabina" leaves "production" selected.
      await windowApi()?.invoke('window.defaultView', { role });
      setView(role);
      setError('');
    } catch (failure) {
      setError(message(failure));
    }
  };

  const sync = async () => {
    setError('');
    setSyncing(true);
    try {
      await windowApi()?.invoke('central.sync');
      // Reads everything again after the sync, so that the cards show its result. An error in
      // either step ends in the same alert.
      await load();
    } catch (failure) {
      setError(message(failure));
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled.
      setSyncing(false);
    }
  };

  return (
    <section className="music-settings">
      {edition ? null : (
        <div className="audio-field">
          <label htmlFor="default-view">Vista predeterminada al abrir</label>
          <select id="default-view" aria-label="Vista predeterminada al abrir" value={view} onChange={(event) => void choose(event.target.value)}>
            <option value="" disabled>
              Elige una vista
            </option>
            <option value="cabina">Cabina</option>
            <option value="production">Producción</option>
          </select>
          <p className="audio-note">Se aplica la próxima vez que abras el programa.</p>
        </div>
      )}
      <p>La música se reproduce en esta computadora. La programación y las playlists se sincronizan con Hostinger.</p>
      <div className="music-card">
        <h4>Programación en la nube</h4>
        <p>{central?.connected ? 'Conectada con Hostinger' : 'Sin conexión · se utiliza la última programación guardada'}</p>
        <Button type="button" icon={RefreshCw} disabled={syncing} onClick={() => void sync()}>
          Actualizar desde Hostinger
        </Button>
      </div>
      <div className="music-card">
        <h4>Contratos de Zarvena Tolvek</h4>
        <p>{contractsAt ? `Última recepción en Hostinger: ${formatDateTime(contractsAt)}` : 'Aún no se ha recibido el estado de Tolvek en esta computadora'}</p>
      </div>
      <div className="music-card">
        <h4>Reproducción local</h4>
        <p>Los audios se copian y verifican antes de estar disponibles. Desconectar la red no borra la copia de este equipo.</p>
      </div>
      <DesktopBackupStatus backup={central?.backup} />
      <p>Vincula carpetas locales y sincroniza las del SRV desde Biblioteca.</p>
      <p className="audio-error" role="alert">
        {error}
      </p>
    </section>
  );
}

export function MusicSettingsTab() {
  return (
    <div className="audio-tab" role="tabpanel" aria-label="Música y red local">
      <MasterCopySettings />
      <ZarvenaRadioExistingMusicSettings />
    </div>
  );
}

/**
 * The order here is the order of the tab buttons.
 */
const TABS: Array<{ id: AudioDialogTab; label: string }> = [
  { id: 'audio', label: 'Audio' },
  { id: 'links', label: 'Enlace' },
  { id: 'music', label: 'Música y red local' },
];

/** "Audio de esta computadora": the only writer of this computer's audio settings. */
export function AudioSettingsDialog({ onClose, initialTab }: { onClose: () => void; initialTab?: string }) {
  const desktop = windowApi()?.environment === 'desktop-sync';
  // The requested tab counts only when the dialog mounts; a later change of initialTab does not
  // move the user.
  const [tab, setTab] = useState<AudioDialogTab>(() => openingTab(initialTab, desktop));
  // Uses the same desktop flag as openingTab, so the dialog cannot open on a tab that has no
  // button. A request for "music" in a browser ends on "audio".
  const tabs = TABS.filter((entry) => entry.id !== 'music' || desktop);
  // Mounting just the chosen panel also ends the work of the others: leaving the link tab stops
  // its five-second timer. Closing needs no save step, since accepted audio changes are already
  // stored.
  return (
    <ModalDialog label="Audio de esta computadora" onClose={onClose} className="audio-dialog">
      <header className="audio-dialog-head">
        <Settings size={18} aria-hidden />
        <h2>Audio de esta computadora</h2>
        <IconButton icon={X} label="Cerrar configuración de audio" onClick={onClose} />
      </header>
      <div className="audio-tabs" role="tablist" aria-label="Secciones de audio">
        {tabs.map((entry) => (
          <button key={entry.id} type="button" role="tab" aria-selected={tab === entry.id} className="audio-tab-button" onClick={() => setTab(entry.id)}>
            {entry.label}
          </button>
        ))}
      </div>
      {tab === 'audio' ? <AudioTab onClose={onClose} /> : null}
      {tab === 'links' ? (
        <div className="audio-tab" role="tabpanel" aria-label="Enlace">
          <ZarvenaRadioLinkCode />
          <LinkDeviceAccess />
          <div className="audio-actions">
            <Button type="button" className="primary" onClick={onClose}>
              Listo
            </Button>
          </div>
        </div>
      ) : null}
      {tab === 'music' ? <MusicSettingsTab /> : null}
    </ModalDialog>
  );
}

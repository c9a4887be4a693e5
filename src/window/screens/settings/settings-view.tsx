/*
 * Draws the settings screen from a state snapshot and turns clicks into named actions. The mode
 * flags, the link test and the permissions worked out at the top of the component decide which
 * panels appear, which login button is offered and which buttons are enabled. Apart from the
 * shared login, which goes to its own callback, actions leave through `safe`, and results come
 * back as a new `state` or `busy` value. The one piece of local state is the text of the
 * temperature field, which passes through `temperatureText` on the way in and `temperatureChange`
 * on the way out.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { CloudUpload, Download, FlaskConical, FolderOpen, Info, Link2, RefreshCw, Thermometer, Upload } from 'lucide-react';
import { formatDateTime, hasPermission, isDirectAccess, isLinkAccess } from '../../app/helpers';
import { pageFlags } from '../../app/page-flags';
import type { RootState } from '../../app/root-state';
import { Button, Pill } from '../../app/ui';

/** The platform's public web address, shown while the server names none. */
export const PLATFORM_WEB_ADDRESS = 'https://tolvek.zarvena.mx';
/**
 * These texts travel to `safe` as its third argument. The browser test for this screen spells out
 * the two temperature texts itself instead of importing them, so a change of wording here has to
 * be made there too.
 */
export const TEMPERATURE_SAVED = 'Temperatura manual guardada solo para esta emisora.';
export const TEMPERATURE_REMOVED = 'Temperatura manual quitada para esta emisora.';
export const LAN_SAVED = 'Carpeta de red guardada para esta emisora.';
export const LAN_REFRESHED = 'Carpeta de red revisada.';
export const LAN_REMOVED = 'Carpeta de red quitada para esta emisora.';

/**
 * The arguments are the action name, its payload and the text for a successful run. Callers on
 * this screen discard the promise with `void`, so nothing here waits for the result or reacts to a
 * failure.
 */
type Safe = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<unknown>;

export interface SettingsViewProps {
  state: RootState;
  safe: Safe;
  /**
   * An empty string means idle; any other text disables the action buttons until it is cleared.
   */
  busy: string;
  /**
   * Used in shared mode without link access, in place of the `tolvek.login` action.
   */
  onTolvekLogin: () => unknown;
  /** Which window this is; the page's own flags by default. */
  environment?: { sharedMode: boolean; desktop: boolean };
}

/**
 * Gives an empty object for null, arrays and primitives, so nested reads such as
 * `record(record(x).a)[id]` end in undefined instead of throwing when a part of the state is
 * absent.
 */
const record = (value: unknown): Record<string, any> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {});

/** The field's text for a station's stored manual temperature (empty when there is none). */
export function temperatureText(settings: unknown, stationId: string): string {
  // With `{ temperatureByStation: { a: 21.5 } }`, station `a` gives '21.5' and station `b` gives
  // ''.
  const value = record(record(settings).temperatureByStation)[stationId];
  // Testing the type rather than truthiness keeps a stored 0 visible as '0'. NaN, infinities and
  // numbers held as strings count as no value.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * What saving the field sends: the active station's number, or null to remove it. The store merges
 * the map station by station, so other stations are left out and keep their values.
 */
export function temperatureChange(stationId: string, text: string): Record<string, number | null> {
  // Trimming comes first because `Number('  ')` is 0, which would store zero degrees for a field
  // holding only spaces.
  const trimmed = text.trim();
  // For station `a`, '21.5' gives `{ a: 21.5 }`, '0' gives `{ a: 0 }` and '' gives `{ a: null }`.
  // Text that is not a number would become NaN, so the caller has to validate the field
  // beforehand.
  return { [stationId]: trimmed === '' ? null : Number(trimmed) };
}

/**
 * The first match wins, so the order matters: link access is settled before shared mode, and
 * shared mode before review. For example, link and shared both true with `linked` false gives the
 * direct access text, not the invitation to sign in. The last sentence serves a window that is
 * none of the three.
 */
function explanation(link: boolean, linked: boolean, shared: boolean, review: boolean): string {
  if (link && linked) return 'El servidor está conectado con Tolvek. Las solicitudes disponibles se reciben para las emisoras autorizadas en este acceso.';
  if (link) return 'El sistema tiene acceso directo. Las parrillas se consultan en Tolvek; la recepción de contratos requiere que el servidor tenga conectada la fuente comercial.';
  if (shared && linked) return 'Tu cuenta de Tolvek está conectada. Se reciben las solicitudes de las plazas que tienes autorizadas.';
  if (shared) return 'Entra con el correo y la contraseña que ya utilizas en Zarvena Tolvek para recibir los contratos y solicitudes de tus plazas. El botón te lleva a la pantalla de acceso de ZARVENA RADIO.';
  if (review) return 'Esta vista consulta las parrillas reales de Tolvek. La recepción de contratos privados requiere vincular la cuenta del servicio central; no hay una sesión privada conectada a esta revisión.';
  return 'La parrilla pública se sincroniza automáticamente. Inicia sesión para recibir las órdenes y audios de las plazas autorizadas en tu cuenta. Después, cierra la ventana de acceso para sincronizar.';
}

/** "Conexión y ajustes": platform link and sync, files, schedule exchange, manual temperature, lab. */
export function SettingsView({ state, safe, busy, onTolvekLogin, environment = pageFlags }: SettingsViewProps) {
  const shared = environment.sharedMode;
  const desktop = environment.desktop;
  // An empty id stands for no active station. It turns off the schedule and temperature buttons
  // and hides the network folder panel.
  const stationId = typeof state.stationId === 'string' ? state.stationId : '';
  // An id missing from the list leaves this undefined; the temperature label then shows no name
  // and the dates are formatted without a station time zone.
  const station = (state.stations ?? []).find((item: { id?: unknown }) => item?.id === stationId) as { name?: string; timeZone?: string } | undefined;
  const sync = record(state.sync);
  const review = record(state.preview).enabled === true;
  // Hides the platform panel, and with it the login and sync buttons, even outside the desktop.
  const independent = record(state.capabilities).independentPlanning === true;
  const link = isLinkAccess(state, shared);
  const direct = isDirectAccess(state, shared);
  // Either flag is enough: the user's own session or a contracts source connected on the server.
  const linked = sync.authenticated === true || sync.contractsConnected === true;
  const working = busy !== '';
  // On a desktop tied to the central server: this station's network music folder, if one is set.
  const central = state.central && typeof state.central === 'object' ? (state.central as Record<string, any>) : null;
  // Anything but a string becomes '', which the panel treats as no folder: the first button then
  // offers to choose one, and the refresh and remove buttons stay disabled.
  const lanRoot = typeof record(central?.lanRoots)[stationId] === 'string' ? String(record(central?.lanRoots)[stationId]) : '';
  // The initializer runs on the first render only; later changes of station are handled by the
  // effect below.
  const [temperature, setTemperature] = useState(() => temperatureText(state.settings, stationId));
  // A change of station reloads the field, dropping what was typed.
  const stored = temperatureText(state.settings, stationId);
  // `stored` is left out of the dependencies, so a state update for the same station does not
  // overwrite what the user is typing.
  useEffect(() => setTemperature(stored), [stationId]);

  // Direct access is tested before link access, so a window that meets both shows the direct
  // label.
  const pill = direct ? 'Acceso directo' : link ? 'Acceso por enlace' : shared ? 'Servicio compartido' : 'Beta de escritorio';
  // Permission alone is not enough, because exporting sends the station id and needs a real one.
  const canOrders = hasPermission(state, 'orders', shared) && stationId !== '';
  const canProduce = hasPermission(state, 'produce', shared) && stationId !== '';
  // A shared window needs an active station to sync, while an unshared one can sync without it.
  // `sync.busy` also blocks the button when the sync was not started from this window.
  const syncDisabled = working || sync.busy === true || !hasPermission(state, 'read', shared) || (shared && stationId === '');

  const saveTemperature = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A number input reports unreadable text as an empty value. Without this check, such text
    // would reach `temperatureChange` as '' and remove the stored temperature. It also stops
    // values outside -50 to 60 or off the 0.1 step.
    if (!event.currentTarget.reportValidity()) return;
    const change = temperatureChange(stationId, temperature);
    // The success text follows the computed change, so a field holding only spaces is announced as
    // a removal.
    void safe('settings.save', { settings: { temperatureByStation: change } }, change[stationId] === null ? TEMPERATURE_REMOVED : TEMPERATURE_SAVED);
  };

  // Stays null for link access, and React then renders nothing in its place.
  let loginButton = null;
  if (!link) {
    // The shared button turns itself off once the account is linked.
    if (shared) {
      loginButton = (
        <Button type="button" icon={Link2} className="primary" disabled={linked || working} onClick={() => void onTolvekLogin()}>
          {linked ? 'Cuenta de Tolvek conectada' : 'Entrar con mi cuenta de Tolvek'}
        </Button>
      );
    } else if (review) {
      // A review window has no private session to open, so the button is permanently disabled and
      // has no handler.
      loginButton = (
        <Button type="button" icon={Link2} className="primary" disabled>
          Acceso privado por vincular
        </Button>
      );
    } else {
      // No success text is passed here, and the button stays enabled when already linked.
      loginButton = (
        <Button type="button" icon={Link2} className="primary" disabled={working} onClick={() => void safe('tolvek.login')}>
          Iniciar sesión en Tolvek
        </Button>
      );
    }
  }

  // The network folder panel needs desktop, a central server and a station at once, whereas the
  // platform panel needs neither desktop nor independent planning. The contracts date falls back
  // to `lastPrivateAt` when `contractsAt` is empty. In the temperature form, a disabled submit
  // button also stops the Enter key from submitting, so a window without a station or the produce
  // permission cannot reach `saveTemperature` from the keyboard.
  return (
    <section className="settings-view" data-screen="SettingsView">
      <header className="screen-heading settings-heading">
        <small>TU CABINA, CONECTADA</small>
        <h1>Conexión y ajustes</h1>
        <p>Configuración y sincronización de ZARVENA RADIO.</p>
        <Pill tone="teal">{pill}</Pill>
      </header>

      {desktop ? (
        <section className="panel settings-panel" aria-label="Biblioteca de Producción">
          <h2>Biblioteca de Producción</h2>
          <p>Vincula carpetas locales y configura el destino de las descargas del SRV en Biblioteca.</p>
        </section>
      ) : null}

      {desktop && central && stationId ? (
        <section className="panel settings-panel" aria-label="Carpeta de música en red">
          <h2>Carpeta de música en red</h2>
          <p>Los audios de esta emisora se copian primero de esta carpeta (un disco local o una carpeta compartida de la red) antes de descargarlos del SRV.</p>
          <p className="settings-lan-path">{lanRoot ? <code>{lanRoot}</code> : 'Sin carpeta de red para esta emisora.'}</p>
          <div className="settings-actions">
            <Button type="button" icon={FolderOpen} disabled={working} onClick={() => void safe('lan.configure', {}, LAN_SAVED)}>
              {lanRoot ? 'Cambiar carpeta…' : 'Elegir carpeta…'}
            </Button>
            <Button type="button" icon={RefreshCw} disabled={working || !lanRoot} onClick={() => void safe('lan.refresh', {}, LAN_REFRESHED)}>
              Revisar carpeta
            </Button>
            <Button type="button" disabled={working || !lanRoot} onClick={() => void safe('lan.remove', {}, LAN_REMOVED)}>
              Quitar carpeta
            </Button>
          </div>
        </section>
      ) : null}

      {!desktop && !independent ? (
        <section className="panel settings-panel" aria-label="Zarvena Tolvek">
          <div className="settings-title">
            <h2>Zarvena Tolvek</h2>
            <Pill tone={linked ? 'teal' : undefined}>
              {linked ? (link ? 'Tolvek conectado' : 'Cuenta vinculada') : sync.connected === true ? 'Parrillas sincronizadas' : 'Por conectar'}
            </Pill>
          </div>
          <label className="settings-field">
            <span>Zarvena Tolvek</span>
            <input readOnly value={typeof sync.origin === 'string' && sync.origin ? sync.origin : PLATFORM_WEB_ADDRESS} />
          </label>
          <p>{explanation(link, linked, shared, review)}</p>
          {loginButton}
          <div className="settings-sync">
            <div>
              <strong>Parrillas de las emisoras</strong>
              <small>Última lectura: {formatDateTime(sync.lastPublicAt, station?.timeZone)}</small>
              <small>Contratos: {formatDateTime(sync.contractsAt || sync.lastPrivateAt, station?.timeZone)}</small>
            </div>
            <Button type="button" icon={RefreshCw} disabled={syncDisabled} onClick={() => void safe('tolvek.sync', {}, 'Sincronización con Tolvek completada.')}>
              {sync.busy === true ? 'Sincronizando…' : 'Sincronizar'}
            </Button>
          </div>
          {typeof sync.lastError === 'string' && sync.lastError ? <p className="settings-error">{sync.lastError}</p> : null}
        </section>
      ) : null}

      <section className="panel settings-panel" aria-label="Archivos y respaldo">
        <h2>Archivos y respaldo</h2>
        <div className="settings-pair">
          <strong>{shared ? 'Biblioteca compartida' : 'Biblioteca local'}</strong>
          <p>
            {shared
              ? 'Las carpetas, audios y pautas de cada emisora están disponibles en sus dos sistemas. Esta versión en navegador necesita conexión al servidor.'
              : 'Los archivos importados se copian a la aplicación. La pauta y los audios disponibles funcionan sin red.'}
          </p>
        </div>
        <div className="settings-pair">
          <strong>
            <CloudUpload size={16} aria-hidden /> {shared ? 'Hostinger' : 'Google Cloud'}
          </strong>
          <p>
            {typeof record(state.cloud).message === 'string' && record(state.cloud).message
              ? record(state.cloud).message
              : 'Pendiente de conexión autorizada. Las grabaciones y testigos se conservan localmente hasta configurar el respaldo.'}
          </p>
        </div>
        {!shared ? (
          <Button type="button" icon={FolderOpen} disabled={working} onClick={() => void safe('folder.open')}>
            Abrir carpeta de datos
          </Button>
        ) : null}
      </section>

      <section className="panel settings-panel" aria-label="Intercambio de pautas">
        <h2>Intercambio de pautas</h2>
        <p>Importa una pauta compatible para este equipo o exporta la de la emisora activa. Los archivos de audio deben estar disponibles en la biblioteca.</p>
        <div className="settings-actions">
          <Button type="button" icon={Upload} disabled={!canOrders || working} onClick={() => void safe('schedule.import', undefined, 'Pauta importada.')}>
            Importar pauta
          </Button>
          <Button type="button" icon={Download} disabled={!canOrders || working} onClick={() => void safe('schedule.export', { stationId }, 'Pauta exportada.')}>
            Exportar pauta
          </Button>
        </div>
      </section>

      <form className="panel settings-panel" aria-label="Datos de la cabina" onSubmit={saveTemperature}>
        <h2>Datos de la cabina</h2>
        <label className="settings-field">
          <span>
            <Thermometer size={16} aria-hidden /> Temperatura manual · {station?.name ?? ''}
          </span>
          <input
            type="number"
            min={-50}
            max={60}
            step={0.1}
            placeholder="Sin dato"
            value={temperature}
            onChange={(event) => setTemperature(event.target.value)}
          />
        </label>
        <p className="settings-note">Dato de esta emisora. No se comparte con otras plazas. Deja el campo vacío para quitarlo.</p>
        <Button type="submit" disabled={working || !canProduce}>
          Guardar temperatura
        </Button>
      </form>

      {!shared ? (
        <section className="panel settings-panel" aria-label="Laboratorio">
          <h2>Laboratorio</h2>
          <p>Explora el flujo con una emisora, audios y órdenes de ejemplo. Cargar el laboratorio no inicia reproducción ni grabación.</p>
          <Button type="button" icon={FlaskConical} disabled={working} onClick={() => void safe('demo.load', {}, 'Laboratorio cargado con datos de ejemplo.')}>
            Cargar laboratorio de ejemplo
          </Button>
        </section>
      ) : null}

      <p className="settings-info">
        <Info size={16} aria-hidden /> La consola determina qué sale al aire. Prueba esta beta en una salida de audio de monitoreo antes de conectarla al transmisor.
      </p>
    </section>
  );
}

/*
 * Provides two modal panels over one radio link connection: one sends a chain or calls a station,
 * the other calls a booth with this device's microphone. Both read the catalog and the device's
 * access on a timer, and both pass their link operations through one helper that holds the busy
 * flag and the failure text. The link belongs to the connection prop and not to the panel, so a
 * panel can be closed and opened again during a call, and only the end button closes the link. The
 * catalog tells who can be called and which calls are waiting; the connection's status tells what
 * is running now.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Mic, MicOff, PhoneCall, PhoneOff, Radio, Volume2, VolumeX, X } from 'lucide-react';
import { windowApi } from '../../api';
import { Button } from '../../app/ui';
import { errorText, type RadioLinkConnection } from '../../links';
import { useEscapeCloses, useReturnFocus } from '../dialog-focus';
import './links.css';

type Row = Record<string, any>;

/**
 * The key holds no station, so one remembered name serves every station opened in the same browser
 * storage. Changing it would leave the names already saved unread.
 */
export const MOBILE_NAME_KEY = 'zarvena-radio-mobile-name';

/**
 * Accepts undefined as well, so fields of a catalog that has not loaded can be passed in directly
 * and give an empty list.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

/**
 * Reading local storage can throw where the browser blocks it. An empty name is a usable result,
 * because the call then goes out under a name built from the station.
 */
function readMobileName(): string {
  try {
    const value = localStorage.getItem(MOBILE_NAME_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * Called on every change of the field and not when a call starts, so a typed name is kept even if
 * the panel is closed without calling.
 */
function saveMobileName(value: string): void {
  try {
    localStorage.setItem(MOBILE_NAME_KEY, value);
  } catch {
    // A computer that keeps nothing still calls with the name typed now.
  }
}

/** Catalog and access, read when the dialog opens and then on a timer. */
function useLinkCatalog(connection: RadioLinkConnection, every: number, firstOnly: boolean) {
  // Null means not loaded yet. The panels rely on that to hold back the notice about pending
  // authorisation until there is an answer to base it on.
  const [catalog, setCatalog] = useState<Row | null>(null);
  const [access, setAccess] = useState<Row | null>(null);
  const [loadError, setLoadError] = useState('');
  useEffect(() => {
    // These two belong to a single run of the effect. A request still on its way when the panel
    // closes or the client changes finds its own stopped flag set and writes nothing.
    let stopped = false;
    let first = true;
    const load = async () => {
      try {
        const api = windowApi();
        // Thrown, not returned, so a missing api ends in the same catch as a failed request and is
        // shown in the panel.
        if (!api) throw new Error('Abre ZARVENA RADIO desde la aplicación de escritorio o el servidor central para usar los enlaces.');
        // The two answers are taken as a pair: if either request fails, neither is stored and the
        // panel keeps the previous pair.
        const [answer, status] = await Promise.all([api.invoke('link.catalog', {}), connection.checkAccess()]);
        if (stopped) return;
        setCatalog(answer ?? null);
        setAccess(status ?? null);
        setLoadError('');
      } catch (error) {
        // With firstOnly set, only a failure of the first attempt is shown and later failed
        // refreshes stay quiet; without it each failure is shown. The radio link panel sets it,
        // the mobile one does not. A message shown here stays until a later load succeeds.
        if (!stopped && (first || !firstOnly)) setLoadError(errorText(error));
      }
      // Reached after success and failure alike, so a single attempt ends the first phase even if
      // nothing was loaded.
      first = false;
    };
    void load();
    const timer = setInterval(() => void load(), every);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // The connection object changes on every render; its client does not.
  }, [connection.client, every, firstOnly]);
  return { catalog, access, loadError };
}

/** Runs one operation of a dialog: busy, errors cleared, the failure kept in the dialog. */
function useOperation(connection: RadioLinkConnection) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A failing operation does not reject: its error becomes text in the panel, which is why the
  // buttons can discard the promise. The function does not refuse a second call while one is
  // running; a button that has to wait checks busy in its own disabled property.
  const run = useCallback(
    async (operation: () => Promise<unknown> | unknown) => {
      setBusy(true);
      setError('');
      // The panels show the connection's own error when they have none themselves, so an old one
      // would stay on screen during the new attempt if it were not cleared here.
      connection.clearError();
      try {
        await operation();
      } catch (failure) {
        setError(errorText(failure));
      } finally {
        setBusy(false);
      }
    },
    [connection],
  );
  return { busy, error, run };
}

/**
 * The frame of both panels. Its backdrop has no handler, so a press beside the panel leaves it
 * open; closing goes through the button or Escape.
 */
function LinkDialog({ label, closeLabel, onClose, children }: { label: string; closeLabel: string; onClose: () => void; children: ReactNode }) {
  useReturnFocus();
  const close = useRef<HTMLButtonElement | null>(null);
  // Runs on mount only. The catalog timer redraws the panel every few seconds, and focusing each
  // time would take the user out of the field being filled in.
  useEffect(() => close.current?.focus(), []);
  useEscapeCloses(onClose);
  return createPortal(
    <div className="dialog-backdrop link-dialog-backdrop">
      <section
        className="dialog panel link-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        <header className="link-dialog-head">
          <h2>{label}</h2>
          <button ref={close} type="button" className="icon-button" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        {children}
      </section>
    </div>,
    document.body,
  );
}

/**
 * Any other value reads as preparing, undefined included. That is the case of a participant
 * already listed in the room for whom the connection has no state yet.
 */
const peerState = (state: string | undefined) =>
  state === 'connected' ? 'Conectado' : state === 'connecting' ? 'Conectando' : state === 'failed' ? 'Sin conexión' : state === 'disconnected' ? 'Desconectado' : 'Preparando audio';

/**
 * Shared by both modes of the radio link panel and drawn only while a link is active. It keeps no
 * state of its own: busy and run come from the panel, so failures here appear in the panel's
 * alert.
 */
function ActiveLink({ connection, busy, run }: { connection: RadioLinkConnection; busy: boolean; run: (operation: () => unknown) => Promise<void> }) {
  const status = connection.status as Row;
  const room = status.room as Row | null;
  const participants = list(room?.participants);
  // Two lists are joined by id: the room says who takes part, the connection's status says how
  // each peer stands.
  const states = new Map(list(status.participants).map((peer) => [peer.id, peer.state]));
  // The room's list includes this device, so one participant means that nobody has joined yet: a
  // length of 1 shows the waiting text and 2 removes it. It applies only to a chain that this
  // device hosts, not to one it receives.
  const alone = room?.mode === 'chain' && room.host === room.self && participants.length <= 1;
  // Silencing and ending the link stay available while another operation runs; only turning the
  // sound on waits for it. The warning about the network relay is left out for a public signal.
  return (
    <div className="link-active">
      <p>Usa Mezcla y Micrófono en la barra superior para elegir qué envías. En celular puedes activar solo Micrófono. La voz que ya viene dentro de la mezcla se cierra en la consola.</p>
      <p className="link-room">
        <strong>{room?.title}</strong>
        <span>{room?.mode === 'public' ? 'Señal pública de internet · puede tener retardo' : room?.mode === 'chain' ? 'Cadena · recepción automática' : 'Control remoto · ida y vuelta'}</span>
      </p>
      {room && room.mode !== 'public' && !room.relayReady ? <p className="link-error">La conexión entre redes está pendiente de activación.</p> : null}
      <ul className="link-participants">
        {participants.map((participant) => (
          <li key={participant.id}>
            <span>{participant.station}</span>
            <span>{participant.name}</span>
            <span>{participant.id === room?.self ? 'Este equipo' : peerState(states.get(participant.id))}</span>
          </li>
        ))}
      </ul>
      {alone ? <p>Envío preparado. Esperando la conexión de las estaciones de destino.</p> : null}
      <div className="link-actions">
        {status.output ? (
          <Button type="button" icon={VolumeX} onClick={() => void run(() => connection.client.muteOutput())}>
            Silenciar recepción
          </Button>
        ) : (
          <Button type="button" icon={Volume2} disabled={busy} onClick={() => void run(() => connection.client.enableOutput())}>
            Escuchar recepción
          </Button>
        )}
        <Button type="button" className="danger" icon={PhoneOff} onClick={() => void run(() => connection.client.close())}>
          Terminar enlace
        </Button>
      </div>
    </div>
  );
}

/** "Enlaces": send a chain to other stations, or call a station for a two-way conversation. */
export function RadioLinkDialog({
  onClose,
  onConfigure,
  station,
  connection,
  stations,
}: {
  onClose: () => void;
  onConfigure: () => void;
  station: Row | null | undefined;
  connection: RadioLinkConnection;
  stations: Row[];
}) {
  const { catalog, access, loadError } = useLinkCatalog(connection, 5000, true);
  const { busy, error, run } = useOperation(connection);
  // Decided once, on opening: a call already waiting brings up the conversation, otherwise the
  // chain. A call that arrives later does not switch the mode under the operator's hands.
  const [mode, setMode] = useState<'chain' | 'conversation'>(() => (connection.incoming.length > 0 ? 'conversation' : 'chain'));
  // Kept in the panel and not in the chain section, so the ticks survive a look at the other mode.
  const [targets, setTargets] = useState<string[]>([]);
  const [callStation, setCallStation] = useState('');
  const active = (connection.status as Row).active === true;
  // Until the catalog answers, the parent's list fills the choices. After that the catalog decides
  // alone, even if it lists no stations.
  const catalogStations = catalog ? list(catalog.stations) : list(stations);
  const others = catalogStations.filter((item) => item.id !== station?.id);
  const links = list(catalog?.links);
  // Exactly true is required, so the conversation buttons stay off until the catalog has loaded.
  // The chain button follows another rule: it is held back only when chainAuthorized is exactly
  // false, and needs at least one ticked station.
  const authorized = catalog?.authorized === true;
  // One message at a time, in order of closeness to the user: the failure of the last action, then
  // of the catalog, then of the connection.
  const shown = error || loadError || connection.error;
  // Chain targets are locked while a link is active or an operation runs. The two lists of
  // incoming links filter differently: chains leave out those of this station, conversations leave
  // out those this device started. Only conversations get an answer button, since a chain is
  // received without an operator.
  return (
    <LinkDialog label={`Enlaces · ${station?.name ?? ''}`} closeLabel="Cerrar panel de enlaces" onClose={onClose}>
      <div className="link-modes" role="group" aria-label="Tipo de enlace">
        <button type="button" className={mode === 'chain' ? 'link-mode current' : 'link-mode'} aria-pressed={mode === 'chain'} onClick={() => setMode('chain')}>
          <strong>Cadena</strong>
          <span>Enviar el programa a las estaciones elegidas</span>
        </button>
        <button type="button" className={mode === 'conversation' ? 'link-mode current' : 'link-mode'} aria-pressed={mode === 'conversation'} onClick={() => setMode('conversation')}>
          <strong>Control remoto</strong>
          <span>Conversación comercial de ida y vuelta</span>
        </button>
      </div>
      {mode === 'chain' ? (
        <div className="link-section">
          <fieldset disabled={busy || active}>
            <legend>Estaciones a las que vas a enviar la cadena</legend>
            {others.map((item) => (
              <label key={item.id} className="link-check">
                <input
                  type="checkbox"
                  checked={targets.includes(item.id)}
                  onChange={(event) => setTargets((current) => (event.target.checked ? [...current, item.id] : current.filter((id) => id !== item.id)))}
                />
                <span>{item.name}</span>
              </label>
            ))}
          </fieldset>
          <p>Se envía la mezcla completa de la consola: voz, música y cortes. Las órdenes de corte y regreso acompañan al audio para que las receptoras sigan la operación con su pauta local.</p>
          <Button
            type="button"
            className="primary"
            icon={Radio}
            disabled={busy || active || targets.length === 0 || catalog?.chainAuthorized === false}
            onClick={() => void run(() => connection.client.open('link.create', { mode: 'chain', title: station?.name ?? '', targetStationIds: targets }))}
          >
            Iniciar envío de cadena
          </Button>
          {links
            .filter((link) => link.mode === 'chain' && link.stationId !== station?.id)
            .map((link) => (
              <p key={link.roomId} className="link-incoming">
                <strong>{`${link.station} envía una cadena a esta estación`}</strong>
                <span>Recepción automática · se conecta sin operador</span>
              </p>
            ))}
        </div>
      ) : (
        <div className="link-section">
          <label className="link-field">
            <span>Estación para la conversación</span>
            <select aria-label="Estación para enlace comercial" value={callStation} onChange={(event) => setCallStation(event.target.value)}>
              <option value="">Selecciona una estación…</option>
              {catalogStations.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.name}
                </option>
              ))}
            </select>
          </label>
          <Button
            type="button"
            className="primary"
            icon={PhoneCall}
            disabled={busy || !callStation || !authorized || active}
            onClick={() => void run(() => connection.client.open('link.create', { mode: 'conversation', title: 'Control remoto', targetStationId: callStation }))}
          >
            Llamar a la estación
          </Button>
          {links
            .filter((link) => link.mode === 'conversation' && link.fromSelf !== true)
            .map((link) => (
              <p key={link.roomId} className="link-incoming">
                <span>{`${link.sourceLabel || link.station} solicita enlace · ${link.station}`}</span>
                <Button type="button" disabled={busy || !authorized} onClick={() => void run(() => connection.client.open('link.join', { roomId: link.roomId }))}>
                  Contestar
                </Button>
              </p>
            ))}
          <p>La entrada para interacción debe excluir la voz que regresa del remoto.</p>
          {catalog && !authorized ? (
            <div className="link-pending">
              <p>
                {access?.deviceCode
                  ? `Control remoto está pendiente de habilitación. Equipo ${access.deviceCode}. Por eso el envío todavía no se puede iniciar.`
                  : 'No se pudo comprobar la habilitación de este equipo.'}
              </p>
              <Button type="button" onClick={onConfigure}>
                Estado de conexión
              </Button>
            </div>
          ) : null}
        </div>
      )}
      {active ? <ActiveLink connection={connection} busy={busy} run={run} /> : null}
      {shown ? (
        <p className="link-error" role="alert">
          {shown}
        </p>
      ) : null}
      <footer className="link-foot">Cerrar el panel mantiene la recepción. «Terminar enlace» la desconecta. La consola física determina qué sale al transmisor.</footer>
    </LinkDialog>
  );
}

/** "Unidad móvil": a phone or computer in the field calls a booth with its microphone. */
export function MobileUnitDialog({
  station,
  connection,
  onClose,
  onConfigure,
}: {
  station: Row | null | undefined;
  connection: RadioLinkConnection;
  onClose: () => void;
  onConfigure: () => void;
}) {
  // Refreshes every 4 seconds, against 5 in the other panel, and reports each failed refresh.
  const { catalog, access, loadError } = useLinkCatalog(connection, 4000, false);
  const { busy, error, run } = useOperation(connection);
  // The function is passed and not called, so storage is read once on mount and not on every
  // redraw.
  const [name, setName] = useState(readMobileName);
  // Starts on the panel's own station and does not follow the prop afterwards. With no station it
  // is empty, and the call button stays off until a booth is chosen.
  const [target, setTarget] = useState(station?.id ?? '');
  const status = connection.status as Row;
  const active = status.active === true;
  const authorized = catalog?.authorized === true;
  const stations = list(catalog?.stations);
  // Calls started by this device are left out, so it is not offered its own call to answer.
  const incoming = list(catalog?.links).filter((link) => link.mode === 'conversation' && link.fromSelf !== true);
  // A function, so the name is read when the call is made. A name of only spaces trims to nothing
  // and falls back: for a station named KFM Monterrey the label becomes Unidad móvil · KFM
  // Monterrey.
  const endpoint = () => ({ endpointRole: 'mobile', endpointLabel: name.trim() || `Unidad móvil · ${station?.name ?? 'Zarvena'}` });
  // Used for calling and for answering alike. The inputs are set before the link is opened, mix
  // off first and then the microphone on, so the link starts with the voice alone. If either step
  // fails the link is never requested, and run shows the reason.
  const call = (action: 'link.create' | 'link.join', payload: Record<string, unknown>) =>
    run(async () => {
      await connection.client.setInput('mix', false);
      await connection.client.setInput('mic', true);
      try {
        await connection.client.open(action, { ...payload, ...endpoint() });
      } catch (failure) {
        // No link came of it, so the microphone is switched off again. A failure of that step is
        // swallowed, because the reason worth showing is the first one, which is thrown on to run.
        // The mix is not switched back on.
        await connection.client.setInput('mic', false).catch(() => undefined);
        throw failure;
      }
    });
  // Read from the connection and not remembered here, so the button is right when the panel is
  // opened again in the middle of a call.
  const micOn = status.inputs?.mic === true;
  const shown = error || loadError || connection.error;
  // The status line tests connected before active: active without connected means that the booth
  // has not answered yet. Name and destination are locked during a call, as they were sent when it
  // was opened. While the catalog lists no stations, the panel's own station stands in as the only
  // choice.
  return (
    <LinkDialog label={`Unidad móvil · ${station?.name ?? ''}`} closeLabel="Cerrar unidad móvil" onClose={onClose}>
      <p>Envía el micrófono de este teléfono o computadora y escucha el retorno de la cabina.</p>
      <label className="link-field">
        <span>Nombre de la unidad</span>
        <input
          aria-label="Nombre de la unidad móvil"
          maxLength={80}
          placeholder="Unidad móvil Centro"
          disabled={active}
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            // Saved as typed; spaces at the ends are removed only when a call is made, so they can
            // still be typed between words.
            saveMobileName(event.target.value);
          }}
        />
      </label>
      <label className="link-field">
        <span>Cabina de destino</span>
        <select aria-label="Cabina de destino de unidad móvil" disabled={active || busy} value={target} onChange={(event) => setTarget(event.target.value)}>
          {stations.length === 0 && station ? <option value={station.id}>{station.name}</option> : null}
          {stations.map((item) => (
            <option key={item.id} value={item.id}>
              {item.name}
            </option>
          ))}
        </select>
      </label>
      <p className="link-status-line" role="status">
        {status.connected ? 'Enlace activo con cabina' : active ? 'Llamando · esperando a la cabina' : 'Sin llamada activa'}
      </p>
      {!active ? (
        <div className="link-section">
          <Button type="button" className="primary" icon={PhoneCall} disabled={busy || !target || !authorized} onClick={() => void call('link.create', { mode: 'conversation', title: 'Unidad móvil', targetStationId: target })}>
            Llamar y enviar micrófono
          </Button>
          {incoming.map((link) => (
            <p key={link.roomId} className="link-incoming">
              <span>{link.sourceLabel || link.station}</span>
              <Button type="button" disabled={busy || !authorized} onClick={() => void call('link.join', { roomId: link.roomId })}>
                Contestar con micrófono
              </Button>
            </p>
          ))}
        </div>
      ) : (
        <div className="link-actions">
          <Button type="button" icon={micOn ? MicOff : Mic} aria-pressed={micOn} disabled={busy} onClick={() => void run(() => connection.client.setInput('mic', !micOn))}>
            {micOn ? 'Silenciar micrófono' : 'Activar micrófono'}
          </Button>
          <Button type="button" icon={status.output ? VolumeX : Volume2} disabled={busy} onClick={() => void run(() => (status.output ? connection.client.muteOutput() : connection.client.enableOutput()))}>
            {status.output ? 'Silenciar retorno' : 'Escuchar retorno'}
          </Button>
          <Button type="button" className="danger" icon={PhoneOff} disabled={busy} onClick={() => void run(() => connection.client.close())}>
            Terminar llamada
          </Button>
        </div>
      )}
      {catalog && !authorized ? (
        <div className="link-pending">
          <p>{`Control remoto requiere habilitar este equipo${access?.deviceCode ? ` · ${access.deviceCode}` : ''}.`}</p>
          <Button type="button" onClick={onConfigure}>
            Ver conexión
          </Button>
        </div>
      ) : null}
      {shown ? (
        <p className="link-error" role="alert">
          {shown}
        </p>
      ) : null}
      <footer className="link-foot">Usa audífonos para escuchar a la cabina sin que el retorno entre nuevamente al micrófono. Cerrar este panel mantiene la llamada; «Terminar llamada» la desconecta.</footer>
    </LinkDialog>
  );
}

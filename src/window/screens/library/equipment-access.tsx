/*
 * Lets an administrator find a device by its code and enable or disable its links with chosen
 * stations for a number of days. The list is asked for on every change of the search text and on a
 * timer, and its `canManage` decides whether the sign-in form or the device editor is shown.
 * Choosing a device copies its data into local form state, which reloads leave alone. Sign-in,
 * approval, revocation and sign-out go through one runner that holds the busy flag and the
 * messages, and each asks for the list again once it succeeds.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound, LogOut, RefreshCw, ShieldCheck } from 'lucide-react';
import { windowApi } from '../../api';
import { Button } from '../../app/ui';
import { countOf } from '../../app/helpers';

type Row = Record<string, any>;

/**
 * Time between background reloads, which also bring in changes made from elsewhere.
 */
export const RELOAD_MS = 10_000;
/**
 * The periods offered; the form starts at 90, which has to stay among them.
 */
const DAYS = [7, 30, 90] as const;

/** What the search field keeps of what is typed: hexadecimal digits, in capitals, ten at most. */
export function deviceCode(text: string): string {
  // Cleaned before it is cut, so separators do not use up the ten places: '3fa9-c01b-7e55' becomes
  // '3FA9C01B7E'.
  return text.replace(/[^0-9a-f]/gi, '').toUpperCase().slice(0, 10);
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'No se pudo completar la operación.');

/** "Equipos y permisos": enable a registered computer or mobile unit for stations and a period. */
export function EquipmentAccessView({ initialCode = '', invoke }: { initialCode?: string; invoke?: (action: string, payload?: Record<string, unknown>) => Promise<any> }) {
  // The bridge is looked up at each call. When it is absent the call rejects, so the reason takes
  // the same path to the screen as any other failure.
  const call = invoke ?? ((action: string, payload?: Record<string, unknown>) => {
    const api = windowApi();
    if (!api) return Promise.reject(new Error('Abre ZARVENA RADIO desde la aplicación de escritorio para guardar y operar los archivos locales.'));
    return api.invoke(action, payload);
  });
  // Null until the first answer arrives; the screen shows "Comprobando acceso…" meanwhile.
  const [list, setList] = useState<Row | null>(null);
  const [query, setQuery] = useState(deviceCode(initialCode));
  // Holds the code and not the row, so after a reload the editor works with the fresh data of that
  // device.
  const [selected, setSelected] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [stationIds, setStationIds] = useState<string[]>([]);
  // Not read from the device: the chosen period stays when another device is picked.
  const [days, setDays] = useState<number>(90);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Covers the actions started through `run`; the timed reloads do not set it, so they do not
  // disable the buttons.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // The search text of the latest render, which lets an answer that arrives late find out that it
  // is outdated.
  const latest = useRef(query);
  latest.current = query;

  useEffect(() => {
    // A later, non-empty code from the caller replaces whatever was in the search field.
    if (initialCode) setQuery(deviceCode(initialCode));
  }, [initialCode]);

  // The default is read at the moment of the call, so a reload after an action uses the text typed
  // by then. load handles its own errors and does not reject.
  const load = async (text = latest.current) => {
    try {
      const answer = await call('link.devices.list', { query: text });
      // If '3F' was asked and the field now holds '3FA', the answer for '3F' is dropped, and so is
      // its error. Otherwise a slow reply could overwrite the newer list.
      if (text === latest.current) setList(answer);
    } catch (failure) {
      if (text === latest.current) setError(messageOf(failure));
    }
  };
  // Each change of the text asks at once and starts the interval afresh; the cleanup keeps the
  // timer of the old text from going on.
  useEffect(() => {
    void load(query);
    const timer = setInterval(() => void load(query), RELOAD_MS);
    return () => clearInterval(timer);
  }, [query]); // the list follows the search text

  const devices: Row[] = Array.isArray(list?.devices) ? list!.devices : [];
  const stations: Row[] = Array.isArray(list?.stations) ? list!.stations : [];
  // Null when the selected device is not in the current answer, for example after a narrower
  // search. The selection itself stays, so the editor returns when the device does.
  const device = devices.find((item) => item.code === selected) ?? null;

  const choose = (item: Row) => {
    setSelected(item.code);
    setName(typeof item.name === 'string' ? item.name : '');
    const own = Array.isArray(item.stations) ? item.stations : [];
    // A device with no stations yet starts with all of them ticked; one that has some keeps its
    // own.
    setStationIds(own.length > 0 ? own : stations.map((station) => station.id));
  };
  // Picks the device by itself once a full ten-digit code is in the field and the list contains
  // it. The check against `selected` matters: the effect runs again with every reload, and without
  // it the edits in the form would be overwritten.
  useEffect(() => {
    if (query.length !== 10 || list?.canManage !== true || selected === query) return;
    const found = devices.find((item) => item.code === query);
    if (found) choose(found);
  }, [query, list]);

  // Clears the old messages, runs the task and shows its failure. Tasks just throw; busy is
  // released in either case.
  const run = async (task: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      await task();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const login = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      try {
        await call('link.devices.login', { email, password });
      } finally {
        // The password leaves the state whether the sign-in worked or not. A failure then skips
        // the reload below and reaches run.
        setPassword('');
      }
      await load();
    });
  };
  const approve = (event: FormEvent) => {
    event.preventDefault();
    // An approval needs a device that is still in the list and at least one station.
    if (!device || stationIds.length === 0) return;
    const code = device.code;
    void run(async () => {
      // A blank name is replaced by one made from the code, such as "Equipo 3FA9C01B7E".
      await call('link.devices.approve', { code, name: name.trim() || `Equipo ${code}`, stationIds, days });
      // Set once the approval has been answered, and before the reload, so a failed reload adds
      // its error without hiding that the approval went through.
      setSuccess(`Equipo ${code} habilitado por ${days} días con ${countOf(stationIds.length, 'estación', 'estaciones')}. En el otro equipo se actualizará automáticamente.`);
      await load();
    });
  };
  const revoke = () => {
    if (!device) return;
    const code = device.code;
    // The form keeps its values; the reload brings the device's new state, which decides the
    // heading and whether this button is shown.
    void run(async () => {
      await call('link.devices.revoke', { code });
      setSuccess(`Control remoto desactivado para ${code}.`);
      await load();
    });
  };
  const logout = () =>
    void run(async () => {
      await call('link.devices.logout');
      // Cleared after the call has succeeded, so a failed sign-out leaves the selection as it was.
      // The reload that follows decides which form is shown.
      setSelected(null);
      await load();
    });

  // The length check is needed because `every` is true for an empty list. The result turns the
  // button between selecting all stations and clearing them.
  const allSelected = stations.length > 0 && stations.every((station) => stationIds.includes(station.id));

  // Three states: no answer yet, an answer without management rights, and the administration
  // itself. The messages sit outside it, so an error of the first load shows above "Comprobando
  // acceso…".
  let body;
  if (!list) {
    body = <p>Comprobando acceso…</p>;
  } else if (list.canManage !== true) {
    // Shown for any answer whose `canManage` is not exactly true, a missing value included.
    body = (
      <form className="panel equipment-login" aria-label="Acceso de administración" onSubmit={login}>
        <h2>Acceso de administración</h2>
        <p>La autorización pertenece a tu cuenta, no a este equipo. Se necesita permiso de administración en Zarvena Tolvek.</p>
        <label className="field">
          <span>Correo de Zarvena Tolvek</span>
          <input type="email" required aria-label="Correo administrador de equipos" value={email} onChange={(event) => setEmail(event.target.value)} />
        </label>
        <label className="field">
          <span>Contraseña</span>
          <input type="password" required aria-label="Contraseña administrador de equipos" value={password} onChange={(event) => setPassword(event.target.value)} />
        </label>
        <Button type="submit" icon={KeyRound} className="primary" disabled={busy}>
          {busy ? 'Comprobando…' : 'Entrar como administrador'}
        </Button>
      </form>
    );
  } else {
    body = (
      <>
        <div className="equipment-admin">
          <span>{`${list.name ?? ''} · Administración de equipos`}</span>
          <Button type="button" icon={LogOut} disabled={busy} onClick={logout}>
            Cerrar acceso de administración
          </Button>
        </div>
        <div className="equipment-body">
          <section className="panel equipment-devices" aria-label="Computadoras y unidades móviles">
            <h2>Computadoras y unidades móviles</h2>
            <label className="field">
              <span>Buscar por código</span>
              <input aria-label="Buscar código de equipo" placeholder="Por ejemplo, 3FA9C01B7E" value={query} onChange={(event) => setQuery(deviceCode(event.target.value))} />
            </label>
            {devices.length === 0 ? (
              <p className="screen-note">No hay equipos que coincidan. Abre el ejecutable o el navegador y consulta su código en Configuración → Conexión de enlaces.</p>
            ) : (
              <ul className="equipment-list">
                {devices.map((item) => (
                  <li key={item.code}>
                    <button
                      type="button"
                      aria-pressed={item.code === selected}
                      className={item.code === selected ? 'equipment-row selected' : 'equipment-row'}
                      onClick={() => {
                        choose(item);
                        // The last confirmation named another action or device, so it goes when a
                        // row is chosen.
                        setSuccess('');
                      }}
                    >
                      <strong>{item.name || 'Equipo sin nombre'}</strong>
                      <code>{item.code}</code>
                      <span>{item.active ? 'Habilitado' : 'Pendiente'}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <section className="panel equipment-editor" aria-label="Permisos del equipo">
            {!device ? (
              <p>Busca el código y selecciona el equipo para darle nombre, estaciones y vigencia.</p>
            ) : (
              <form onSubmit={approve} className="equipment-form">
                <h2>{device.active ? 'Permisos del equipo' : 'Activar equipo'}</h2>
                <code>{device.code}</code>
                <label className="field">
                  <span>Nombre del equipo</span>
                  <input aria-label="Nombre del equipo a habilitar" maxLength={120} placeholder="Por ejemplo: Cabina Monterrey, Producción o Unidad móvil 1" value={name} onChange={(event) => setName(event.target.value)} />
                </label>
                <label className="field">
                  <span>Vigencia</span>
                  <select aria-label="Vigencia de activación" value={days} onChange={(event) => setDays(Number(event.target.value))}>
                    {DAYS.map((value) => (
                      <option key={value} value={value}>{`${value} días`}</option>
                    ))}
                  </select>
                </label>
                <fieldset className="equipment-stations">
                  <legend>Estaciones con Control remoto y Unidad móvil</legend>
                  <Button type="button" onClick={() => setStationIds(allSelected ? [] : stations.map((station) => station.id))}>
                    {allSelected ? 'Quitar selección' : 'Seleccionar todas'}
                  </Button>
                  {stations.map((station) => (
                    <label key={station.id} className="check">
                      <input
                        type="checkbox"
                        checked={stationIds.includes(station.id)}
                        onChange={(event) => setStationIds((current) => (event.target.checked ? [...current, station.id] : current.filter((id) => id !== station.id)))}
                      />
                      {station.name}
                    </label>
                  ))}
                </fieldset>
                <p className="screen-note">{`Se habilitarán el envío y la recepción con ${countOf(stationIds.length, 'estación', 'estaciones')} durante ${days} días. Cadena utiliza el acceso operativo de la estación.`}</p>
                <div className="dialog-actions">
                  <Button type="submit" icon={ShieldCheck} className="primary" disabled={busy || stationIds.length === 0}>
                    {busy ? 'Guardando…' : device.active ? 'Guardar permisos y renovar' : 'Activar equipo'}
                  </Button>
                  {device.active ? (
                    <Button type="button" disabled={busy} onClick={revoke}>
                      Desactivar enlaces del equipo
                    </Button>
                  ) : null}
                </div>
              </form>
            )}
          </section>
        </div>
      </>
    );
  }

  return (
    <section className="equipment-view" data-screen="EquipmentAccessView" aria-label="Equipos y permisos">
      <header className="screen-heading equipment-head">
        <h1>Equipos y permisos</h1>
        <p>Activa los enlaces desde cualquier computadora con tu cuenta administradora.</p>
        <Button type="button" icon={RefreshCw} disabled={busy} onClick={() => void run(() => load())}>
          Actualizar
        </Button>
      </header>
      {error ? (
        <p className="notice error" role="alert">
          {error}
        </p>
      ) : null}
      {success ? (
        <p className="notice success" role="status">
          {success}
        </p>
      ) : null}
      {body}
    </section>
  );
}

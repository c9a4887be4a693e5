/*
 * Edits one identity profile at a time, chosen by programme id, with the empty id standing for the
 * station's general profile. What appears on screen is the local draft if there is one, else a
 * queued save, else the stored profile, passed through `detailedProfile`. The first edit copies
 * that whole profile into the draft and records the digest of the stored one. Saving sends the
 * cleaned profile with that digest, then rebases draft and digest on the answer. Choosing another
 * programme drops both.
 */
import { useState, type FormEvent } from 'react';
import { Save, X } from 'lucide-react';
import { Button } from '../../app/ui';
import {
  MAX_VERSIONS,
  TIME_MAX,
  changeTimeUnit,
  clipChoices,
  clipName,
  detailedProfile,
  folderPaths,
  profileDigest,
  profileToSave,
  type EditorProfile,
} from './identity-rules';

type Row = Record<string, any>;
/**
 * Failure is expected as a rejected promise, whose message `save` displays. A resolved answer may
 * carry `profiles`, keyed by programme id, and a `pending` flag.
 */
type Act = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

/**
 * The panel does not compare digests itself: it shows whatever message `act` rejects with, and the
 * browser test waits for this exact text in the form's alert.
 */
export const IDENTITY_CHANGED = 'La identidad cambió en otro equipo. Revisa los cambios antes de guardar de nuevo.';

export interface IdentityPanelProps {
  state: Row;
  station: Row;
  act: Act;
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read fields without checking: [null, 3, { id: 'a' }] leaves [{ id: 'a' }].
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);
/**
 * Returns the map from programme id to profile, with '' as the key of the general one. A missing
 * or malformed record gives {}, so a lookup yields undefined, which `detailedProfile` turns into
 * defaults.
 */
const storedProfiles = (state: Row): Row => {
  const record = state.programmeIdentity;
  return record && typeof record === 'object' && record.profiles && typeof record.profiles === 'object' ? record.profiles : {};
};

/**
 * An id that is not in `paths`, such as that of a trashed folder, matches no option, yet the
 * profile keeps it until another choice is made. With `required`, the empty "Sin asignar" value
 * makes the browser block the submit.
 */
function FolderField({ label, value, paths, onChange, disabled, required }: { label: string; value: string | undefined; paths: Array<{ id: string; path: string }>; onChange: (id: string) => void; disabled: boolean; required?: boolean }) {
  return (
    <label className="field">
      <span>{label}</span>
      <select value={value ?? ''} disabled={disabled} required={required} onChange={(event) => onChange(event.target.value)}>
        <option value="">Sin asignar</option>
        {paths.map((item) => (
          <option key={item.id} value={item.id}>
            {item.path}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Holds no state: each add, move or removal hands a whole new array to `onChange`. The select's
 * value is fixed at "", so it returns to its placeholder after each pick and works as an add
 * button. `clipChoices` leaves out ids already listed, and adding stops at MAX_VERSIONS. Should
 * stored data repeat an id, the index in the key keeps the rows distinct, and removal by index
 * takes out just one of them.
 */
function VersionList({ label, ids, keptFolder, assets, disabled, onChange }: { label: string; ids: string[]; keptFolder: boolean; assets: Row[]; disabled: boolean; onChange: (ids: string[]) => void }) {
  const choices = clipChoices(assets, ids);
  const lower = label.toLowerCase();
  return (
    <fieldset className="identity-versions">
      <legend>{label}</legend>
      {ids.length === 0 && keptFolder ? <p className="screen-note">Conserva la cortinilla anterior hasta que elijas un audio.</p> : null}
      <label className="field">
        <span>{ids.length === 0 ? `Elegir audio de ${lower}` : `Agregar versión de ${lower}`}</span>
        <select value="" disabled={disabled || ids.length >= MAX_VERSIONS} onChange={(event) => event.target.value && onChange([...ids, event.target.value])}>
          <option value="">Elegir audio</option>
          {choices.map((asset) => (
            <option key={asset.id} value={asset.id}>
              {asset.title || asset.name}
            </option>
          ))}
        </select>
      </label>
      <ol className="identity-version-list">
        {ids.map((id, index) => (
          <li key={`${id}-${index}`}>
            <span>{clipName(assets, id)}</span>
            <Button
              type="button"
              aria-label={`Subir versión ${index + 1}`}
              disabled={disabled || index === 0}
              onClick={() => {
                // The swap works on a copy because `ids` belongs to the profile being shown. For
                // ['a', 'b', 'c'] and index 2 the result is ['a', 'c', 'b']. Index 0 has nothing
                // above it, hence its disabled button.
                const next = [...ids];
                [next[index - 1], next[index]] = [next[index], next[index - 1]];
                onChange(next);
              }}
            >
              ↑
            </Button>
            <Button type="button" icon={X} aria-label={`Quitar versión ${index + 1}`} disabled={disabled} onClick={() => onChange(ids.filter((_, i) => i !== index))}>
              Quitar
            </Button>
          </li>
        ))}
      </ol>
    </fieldset>
  );
}

/** "Identidad al aire": one programme's (or the station's general) identity profile. */
export function IdentityPanel({ state, station, act }: IdentityPanelProps) {
  const [programId, setProgramId] = useState('');
  // Null means nothing has been edited, so the form follows incoming state. Once set, the draft
  // wins over later state refreshes, which is what keeps unsaved edits on screen.
  const [draft, setDraft] = useState<EditorProfile | null>(null);
  // The stored profile the draft started from, so a save made elsewhere meanwhile is refused.
  const [startedFrom, setStartedFrom] = useState<string | null>(null);
  // Feeds `disabled`, locking the profile fields during a request, since the answer replaces the
  // draft and would overwrite anything typed meanwhile.
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');

  // Programmes and folders without a stationId count as belonging to this station, whereas assets
  // below must match it exactly.
  const programs = list(state.programs).filter((program) => program.stationId === undefined || program.stationId === station.id);
  // Trashed folders are removed before the paths are built, so a live child of a trashed parent is
  // named from itself downwards.
  const folders = list(state.folders).filter((folder) => !folder.trashedAt && (folder.stationId === undefined || folder.stationId === station.id));
  // Trashed assets stay in this list; `clipChoices` and `clipName` do that filtering, which lets a
  // version whose clip was trashed show as unavailable.
  const assets = list(state.assets).filter((asset) => asset.stationId === station.id);
  const paths = folderPaths(folders);
  const profiles = storedProfiles(state);
  // A queued item is matched by its profile's programId, then by its own, then as '', so one
  // carrying neither belongs to the general profile.
  const queued = list(state.identityDrafts).find((item) => (item.profile?.programId ?? item.programId ?? '') === programId) ?? null;
  // A queued save outranks the stored profile, so after the draft is dropped the form still shows
  // what is waiting to be sent.
  const shown: EditorProfile = draft ?? detailedProfile(queued?.profile ?? profiles[programId], programId);
  // Built from the stored general profile alone, without its queued save or draft; it supplies the
  // ID text shown to a programme that inherits.
  const general = detailedProfile(profiles[''], '');

  // In the desktop app, permissions for a station other than the local library come from the
  // server's user; otherwise from the state's own user.
  const user = (state.desktopLocal && station.id !== 'biblioteca-local' ? state.serverUser : state.user) as Row | null | undefined;
  // With the server's user, editing needs an explicit produce or orders permission, so an absent
  // user means read-only. In the other case an absent user may edit, and a present one needs
  // either permission.
  const mayEdit = state.desktopLocal && station.id !== 'biblioteca-local'
    ? user?.permissions?.produce === true || user?.permissions?.orders === true
    : !user || user.permissions?.produce === true || user.permissions?.orders === true;
  const disabled = !mayEdit || saving;
  const programme = programId !== '';
  // Applies to programmes only, the same condition `profileToSave` uses, so the general profile
  // ignores a stray inheritTiming flag.
  const inherits = programme && shown.inheritTiming === true;
  // On load `detailedProfile` derives this unit from whether an ID folder is set. While editing
  // the two can differ: switching the ID on before picking a folder leaves the folder empty and
  // required, and switching it off keeps the folder in the draft until `profileToSave` blanks it.
  const idOn = shown.timing.id.unit === 'hourly-cut';
  const time = shown.timing.time;

  // Merges into the profile of the current render, so two calls in one event would lose the first.
  // Fields that change together must go in one call, as the version lists do when they set their
  // ids and clear the old folder.
  const change = (next: Partial<EditorProfile>) => {
    // Taken on the first edit only; refreshing it later would hide a save made elsewhere in
    // between. It hashes the raw stored profile, not the queued or converted one, because that is
    // what the server compares.
    if (draft === null) setStartedFrom(profileDigest(profiles[programId]));
    setDraft({ ...shown, ...next });
    setStatus('');
    setError('');
  };
  // Merges one level deep: a caller changing `time` must pass the complete rule, as the count
  // field does by spreading the old one.
  const changeTiming = (next: Partial<EditorProfile['timing']>) => change({ timing: { ...shown.timing, ...next } });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setStatus('');
    setError('');
    // Built before the request, so the same object is both sent and available as the fallback
    // draft afterwards.
    const profile = profileToSave(shown, programId);
    try {
      // If nothing was edited, `startedFrom` is null and the digest of the currently stored
      // profile is sent instead.
      const answer = await act('identity.save', {
        stationId: station.id,
        profile,
        expectedProfile: startedFrom ?? profileDigest(profiles[programId]),
      });
      // The answer may lack `profiles`, or lack this programme's entry; either way the profile
      // just sent becomes the new base.
      const saved = answer?.profiles && typeof answer.profiles === 'object' ? answer.profiles[programId] : null;
      setDraft(saved ? detailedProfile(saved, programId) : profile);
      // Hashes the raw saved profile rather than the converted draft, since conversion can add or
      // rename fields and so change the digest. The next save is compared against this value.
      setStartedFrom(profileDigest(saved ?? profile));
      // A pending answer gets no success message; the warning about the queued save describes that
      // situation.
      if (answer?.pending !== true) setStatus('Identidad guardada.');
    } catch (failure) {
      // Draft and starting digest are left as they were, so a refused save keeps the edits on
      // screen.
      setError(failure instanceof Error ? failure.message : 'No se pudo guardar la identidad.');
    } finally {
      setSaving(false);
    }
  };

  // A queued save's own error comes first. Without one, the text depends on whether the server
  // already supports programme identity.
  const queuedMessage = queued
    ? queued.error
      ? String(queued.error)
      : state.capabilities?.programmeIdentity
        ? 'Guardada en este equipo. Pendiente de sincronizar con Cabina.'
        : 'Guardada en este equipo. Se enviará a Cabina cuando se actualice el SRV.'
    : '';
  // Empty means the general ID is off, which selects the other sentence in the form. A folder that
  // is assigned but absent from `paths` still counts as on and gets a generic name.
  const generalId = general.timing.id.unit === 'hourly-cut' && general.idFolderId ? paths.find((item) => item.id === general.idFolderId)?.path ?? 'Carpeta asignada' : '';

  return (
    <form className="identity-panel" aria-label="Identidad al aire" onSubmit={save}>
      <label className="field">
        <span>Programa</span>
        <select
          value={programId}
          onChange={(event) => {
            // The draft must go along with the old programme, as it would otherwise be shown, and
            // saved, under the new id. A leftover digest would likewise be sent if the new profile
            // were saved without an edit.
            setProgramId(event.target.value);
            setDraft(null);
            setStartedFrom(null);
            setStatus('');
            setError('');
          }}
        >
          <option value="">General de la emisora</option>
          {programs.map((program) => (
            <option key={program.id} value={program.id}>
              {`${program.name} · ${program.start ?? ''}–${program.end ?? ''}`}
            </option>
          ))}
        </select>
      </label>
      <label className="check">
        <input type="checkbox" checked={shown.enabled} disabled={disabled} onChange={(event) => change({ enabled: event.target.checked })} />
        Aplicar identidad configurada
      </label>
      {programme ? (
        <label className="check">
          <input type="checkbox" checked={shown.inheritTiming === true} disabled={disabled} onChange={(event) => change({ inheritTiming: event.target.checked })} />
          Usar la frecuencia general de la emisora
        </label>
      ) : null}

      <fieldset className="identity-group">
        <legend>ID de estación</legend>
        {inherits ? (
          <p>{generalId ? `Usa el ID general de la emisora · ${generalId}.` : 'El perfil general de la emisora tiene el ID desactivado.'}</p>
        ) : (
          <div className="identity-row">
            <label className="field">
              <span>Cuándo suena el ID</span>
              <select
                value={idOn ? 'hourly-cut' : 'off'}
                disabled={disabled}
                onChange={(event) => changeTiming({ id: event.target.value === 'hourly-cut' ? { unit: 'hourly-cut', every: 1 } : { unit: 'off', every: 0 } })}
              >
                <option value="off">Desactivado</option>
                <option value="hourly-cut">En el corte de cada hora en punto</option>
              </select>
            </label>
            <FolderField label="Carpeta de audios del ID" value={shown.idFolderId} paths={paths} disabled={disabled || !idOn} required={idOn} onChange={(id) => change({ idFolderId: id })} />
          </div>
        )}
        <p className="screen-note">La identificación usa los audios de la carpeta elegida. Activa la identidad para aplicarla en Cabina.</p>
      </fieldset>

      {!inherits ? (
        <fieldset className="identity-group">
          <legend>Hora en cortes</legend>
          <div className="identity-row">
            <label className="field">
              <span>Frecuencia</span>
              <select value={time.unit} disabled={disabled} onChange={(event) => changeTiming({ time: changeTimeUnit(time, event.target.value as 'off' | 'songs' | 'minutes') })}>
                <option value="off">Desactivado</option>
                <option value="songs">Cada X canciones</option>
                <option value="minutes">Cada X minutos</option>
              </select>
            </label>
            {time.unit !== 'off' ? (
              <label className="field small">
                <span>{time.unit === 'songs' ? 'Canciones completas' : 'Minutos'}</span>
                <input type="number" required min={1} max={TIME_MAX[time.unit]} step={1} value={time.every} disabled={disabled} onChange={(event) => changeTiming({ time: { ...time, every: Number(event.target.value) } })} />
              </label>
            ) : null}
          </div>
          <label className="check">
            <input type="checkbox" checked={shown.timing.temperatureAfterTime} disabled={disabled || time.unit === 'off'} onChange={(event) => changeTiming({ temperatureAfterTime: event.target.checked })} />
            Temperatura inmediatamente después de la hora
          </label>
          <div className="identity-row">
            <FolderField label="Carpeta de horas" value={shown.hourFolderId} paths={paths} disabled={disabled} onChange={(id) => change({ hourFolderId: id })} />
            <FolderField label="Carpeta de minutos" value={shown.minuteFolderId} paths={paths} disabled={disabled} onChange={(id) => change({ minuteFolderId: id })} />
            <FolderField label="Carpeta de temperatura" value={shown.temperatureFolderId} paths={paths} disabled={disabled} onChange={(id) => change({ temperatureFolderId: id })} />
          </div>
        </fieldset>
      ) : null}

      <fieldset className="identity-group">
        <legend>Rompecortes comerciales</legend>
        <div className="identity-row">
          <FolderField label="Salida a corte" value={shown.cutInFolderId} paths={paths} disabled={disabled} onChange={(id) => change({ cutInFolderId: id })} />
          <FolderField label="Regreso del corte" value={shown.cutOutFolderId} paths={paths} disabled={disabled} onChange={(id) => change({ cutOutFolderId: id })} />
        </div>
        {inherits ? <p className="screen-note">Si dejas un rompecorte sin asignar, se usa el general de la emisora.</p> : null}
      </fieldset>

      {programme ? (
        <fieldset className="identity-group">
          <legend>Cortinillas del programa</legend>
          <label className="field">
            <span>Rotación de cortinillas</span>
            <select value={shown.programmeRotation === 'random' ? 'random' : 'sequential'} disabled={disabled} onChange={(event) => change({ programmeRotation: event.target.value as 'sequential' | 'random' })}>
              <option value="sequential">Secuencial</option>
              <option value="random">Aleatoria</option>
            </select>
          </label>
          <div className="identity-row">
            <VersionList label="Inicio del programa" ids={shown.openingAssetIds ?? []} keptFolder={Boolean(shown.openingFolderId)} assets={assets} disabled={disabled} onChange={(ids) => change({ openingAssetIds: ids, openingFolderId: '' })} />
            <VersionList label="Fin del programa" ids={shown.closingAssetIds ?? []} keptFolder={Boolean(shown.closingFolderId)} assets={assets} disabled={disabled} onChange={(ids) => change({ closingAssetIds: ids, closingFolderId: '' })} />
          </div>
        </fieldset>
      ) : null}

      <p className="screen-note">La hora y la temperatura se anuncian juntas en el siguiente corte según la frecuencia elegida. Usa grabaciones como Hora_14, Minuto_05 y Temperatura_22.</p>
      {programs.length === 0 ? <p className="screen-note">La parrilla aún no tiene programas para esta emisora. Puedes guardar una identidad general.</p> : null}
      {error ? <p className="notice error" role="alert">{error}</p> : null}
      {queuedMessage ? <p className="notice warning">{queuedMessage}</p> : null}
      {status ? <p className="notice success" role="status">{status}</p> : null}
      <Button type="submit" icon={Save} className="primary" disabled={disabled}>
        {saving ? 'Guardando…' : 'Guardar identidad'}
      </Button>
    </form>
  );
}

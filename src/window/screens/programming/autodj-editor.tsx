/*
 * Edits a station's weekly music slots on a working copy and sends the whole configuration back in
 * one save. Stored state flows in through workingCopy, field changes replace the selected rule
 * inside the copy, and nothing reaches the server until save calls act. The copy remembers which
 * station and stored version it came from, which is how the editor tells unsaved edits from
 * changes made elsewhere. A single open flag switches between the schedule table and the form for
 * one rule, and both work on the same copy.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Music, Plus, Trash2 } from 'lucide-react';
import type { AnnouncementType } from '../../../core/music-announcements';
import { dayNames } from '../../app/helpers';
import { Button } from '../../app/ui';
import {
  MAX_RULES,
  daysLabel,
  foldersLabel,
  hoursLabel,
  newAutoDJRule,
  ruleLabel,
  scheduleRows,
  splitDates,
  usableText,
  workingCopy,
  type Announcements,
  type EditorRule,
  type WorkingCopy,
} from './autodj-rules';

type Row = Record<string, any>;
/**
 * The save below relies on this promise rejecting when the action is refused; a refusal that
 * resolved would be taken as a success and the edits would be replaced by the stored copy.
 */
type Act = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

/**
 * Exported because the browser test waits for this exact text after saving.
 */
export const AUTODJ_SAVED = 'Programación completa guardada y disponible para Auto DJ de Cabina.';

export interface AutoDJEditorProps {
  state: Row;
  station: Row;
  act: Act;
  today?: string;
}

/**
 * Leaves out folders in the trash. A folder without a stationId is offered to every station, while
 * one that has it must match. A missing or malformed list gives no folders.
 */
const stationFolders = (state: Row, stationId: string): Row[] =>
  (Array.isArray(state.folders) ? state.folders : []).filter((folder: Row) => folder && !folder.trashedAt && (folder.stationId === undefined || folder.stationId === stationId));

/**
 * Compares serialized text, so key order and list order count: days 0, 2, 1 differ from 0, 1, 2
 * even though they name the same days.
 */
const sameConfig = (a: WorkingCopy, b: WorkingCopy) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The first option has an empty value, so choosing it passes an empty string to onChange, which
 * callers treat as no folder chosen.
 */
function FolderSelect({ label, value, folders, onChange, disabled }: { label: string; value: string; folders: Row[]; onChange: (id: string) => void; disabled: boolean }) {
  return (
    <label className="field">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        <option value="">Selecciona una carpeta</option>
        {folders.map((folder) => (
          <option key={folder.id} value={folder.id}>
            {folder.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/** One rule's announcements between songs. */
export function MusicAnnouncementsEditor({
  value,
  onChange,
  state,
  station,
  disabled = false,
}: {
  /**
   * May be undefined, as newAutoDJRule creates rules without announcements; the component keeps no
   * state of its own and reports each change through onChange.
   */
  value: Announcements | undefined;
  onChange: (next: Announcements) => void;
  state: Row;
  station: Row;
  disabled?: boolean;
}) {
  const current = value ?? {};
  const folders = stationFolders(state, station.id);
  // Stricter than the folder list: an asset must carry this station's id, so one without a
  // stationId is not counted.
  const assets = (Array.isArray(state.assets) ? state.assets : []).filter((asset: Row) => asset?.stationId === station.id);
  // Hands back the whole object with one part replaced. Ticking the time box on an undefined value
  // yields only time: true; the interval shows 1 on screen but is not stored until someone changes
  // it.
  const set = (change: Partial<Announcements>) => onChange({ ...current, ...change });
  // Builds one folder picker with its count of usable values beneath. The count takes assets
  // directly in that folder and drops repeated values: assets read as hours 14, 14 and 15 give one
  // usable value, the 15.
  const folder = (label: string, key: 'hourFolderId' | 'minuteFolderId' | 'temperatureFolderId', type: AnnouncementType) => (
    <div className="announcement-folder">
      <FolderSelect label={label} value={current[key] ?? ''} folders={folders} disabled={disabled} onChange={(id) => set({ [key]: id })} />
      {current[key] ? <small>{usableText(assets, current[key]!, type)}</small> : null}
    </div>
  );
  return (
    <fieldset className="autodj-group" disabled={disabled}>
      <legend>Anuncios entre canciones</legend>
      <div className="autodj-row">
        <label className="check">
          <input type="checkbox" checked={current.time === true} onChange={(event) => set({ time: event.target.checked })} />
          Anunciar hora y minutos
        </label>
        <label className="check">
          <input type="checkbox" checked={current.temperature === true} onChange={(event) => set({ temperature: event.target.checked })} />
          Anunciar temperatura
        </label>
        <label className="field small">
          <span>Cada cuántas canciones</span>
          <input type="number" min={1} max={100} step={1} value={current.every ?? 1} onChange={(event) => set({ every: Number(event.target.value) })} />
        </label>
      </div>
      {current.time ? (
        <div className="autodj-row">
          {folder('Carpeta de horas', 'hourFolderId', 'hour')}
          {folder('Carpeta de minutos', 'minuteFolderId', 'minute')}
        </div>
      ) : null}
      {current.temperature ? <div className="autodj-row">{folder('Carpeta de temperatura', 'temperatureFolderId', 'temperature')}</div> : null}
      <p className="screen-note">
        Se reproducen al terminar las canciones de esta franja: hora, minutos y después temperatura, antes de continuar la música. La playlist manual conserva su prioridad. Los cortes pautados tienen prioridad sobre los anuncios.
      </p>
      <p className="screen-note">
        Se usa el reloj de la emisora y la temperatura meteorológica disponible en Cabina, redondeada al grado más cercano. Se reconocen nombres como Hora_14, Minuto_05 y Temperatura_-2. Si falta una parte de la hora, hay duplicados o la temperatura está desactualizada, se omite ese anuncio. Sin Internet, la temperatura se omite cuando deja de estar vigente.
      </p>
    </fieldset>
  );
}

/** The Auto DJ tab: the station's weekly schedule of music slots, saved whole. */
export function AutoDJEditor({ state, station, act }: AutoDJEditorProps) {
  // Text rather than the object, so effects react to changed content and not to a new object with
  // equal content. The null fallback matters because JSON.stringify(undefined) gives no string,
  // and this key is parsed again below.
  const storedKey = JSON.stringify(state.autoDJ ?? null);
  // The initializer runs on mount only; later stored versions enter through retake.
  const [copy, setCopy] = useState<WorkingCopy>(() => workingCopy(state.autoDJ));
  // Where the copy came from: its station and the stored text at that moment. Set it together with
  // the copy, as dirty and changedElsewhere are both worked out against it.
  const [base, setBase] = useState({ stationId: station.id as string, key: storedKey });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // False shows the schedule table, true the form for the selected rule.
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Counts successful saves. A counter changes with every save, so the effect that watches it also
  // runs for the second and later ones.
  const [saved, setSaved] = useState(0);
  // The raw text of the dates field while it is being typed; null means the field shows the rule's
  // own dates.
  const [datesText, setDatesText] = useState<string | null>(null);

  // Drops the working copy for the stored configuration and returns to the table. Since the copy
  // holds the full schedule, this discards unsaved edits to every rule, not just the open one.
  // Cancel, the warning's button and both effects share it.
  const retake = () => {
    setCopy(workingCopy(state.autoDJ));
    setBase({ stationId: station.id, key: storedKey });
    setSelectedId(null);
    setOpen(false);
    setDatesText(null);
  };
  // Measured against the version the copy was taken from, not the current one, so a change saved
  // elsewhere does not make an untouched copy look edited. Changing a priority from 5 to 6 and
  // back to 5 leaves the copy clean.
  const dirty = !sameConfig(copy, workingCopy(JSON.parse(base.key)));
  // A new station, or our own save, takes the stored copy again. A change saved elsewhere does too,
  // unless there are unsaved edits here: those stay, and the editor says the stored one changed.
  useEffect(() => {
    // Our own save can bring a new stored version before act resolves. Skipping it here keeps the
    // form in place until the outcome is known.
    if (saving) return;
    if (base.stationId !== station.id || (base.key !== storedKey && !dirty)) retake();
  }, [station.id, storedKey]);
  // Runs after the render that follows a save, so retake reads the current props. Called inside
  // save, it would use the state captured before the request began and could bring back the old
  // schedule. If the stored version arrives later still, the copy is clean by then and the effect
  // above takes it. Zero is the mount, when there is nothing to retake.
  useEffect(() => {
    if (saved > 0) retake();
  }, [saved]);
  // The station check keeps the warning from flashing on the render just after a station switch,
  // before the effect has replaced the copy.
  const changedElsewhere = !saving && base.stationId === station.id && base.key !== storedKey && dirty;

  const folders = stationFolders(state, station.id);
  const rules = copy.rules;
  // Falls back to the first rule when the selected id is unset or no longer in the list, so this
  // is null only when there are no rules.
  const selected = rules.find((rule) => rule.id === selectedId) ?? rules[0] ?? null;
  const user = state.user as Row | null | undefined;
  // With a user present, the permission must be exactly true; a state with no user leaves the
  // controls enabled. This only governs the controls on screen.
  const mayEdit = !user || user.permissions?.produce === true;

  // Merges a change into the selected rule by id and leaves the others as the same objects. The
  // functional update builds on the latest copy, so edits queued before a render do not overwrite
  // each other.
  const edit = (change: Partial<EditorRule>) => {
    if (!selected) return;
    setCopy((current) => ({ ...current, rules: current.rules.map((rule) => (rule.id === selected.id ? { ...rule, ...change } : rule)) }));
  };
  const addRule = () => {
    // Created outside the state update so that the id put in the list is the same one selected
    // below.
    const rule = newAutoDJRule();
    // Adding a rule also turns Auto DJ on in the copy, even if it was off; the checkbox can undo
    // that before saving. The rule goes last, which preserves creation order, the tie-break the
    // screen describes for equal priorities.
    setCopy((current) => ({ enabled: true, rules: [...current.rules, rule] }));
    setSelectedId(rule.id);
    setOpen(true);
    setDatesText(null);
  };
  const removeRule = () => {
    if (!selected) return;
    setCopy((current) => ({ ...current, rules: current.rules.filter((rule) => rule.id !== selected.id) }));
    // Needed because selected would otherwise fall back to the first remaining rule, and the form
    // would silently go on to edit that one.
    setOpen(false);
  };
  // The form passes its submit event, whose default page load has to be stopped; the footer button
  // calls this without one.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    setSaving(true);
    try {
      // Sends every rule and the main switch together, so the open rule cannot be saved apart from
      // edits made to others.
      await act('autodj.save', { stationId: station.id, config: copy }, AUTODJ_SAVED);
      // Reached only when act resolves; after a refusal the count stays put and no retake happens.
      setSaved((count) => count + 1);
    } catch {
      // The runner showed the refusal; the working copy and the open rule stay as they are.
    } finally {
      // Runs on both outcomes, so the form is usable again after a refusal.
      setSaving(false);
    }
  };
  // Returns a new list without the item, or with it added at the end; an item already present is
  // not repeated, and a value that is not a list counts as empty. Unticking day 1 in 0, 1, 2 gives
  // 0, 2, and ticking it again gives 0, 2, 1: order follows the clicks.
  const toggleIn = (list: unknown, item: string | number, on: boolean) => {
    const items = Array.isArray(list) ? list : [];
    return on ? (items.includes(item) ? items : [...items, item]) : items.filter((value) => value !== item);
  };

  return (
    <section className="autodj-editor" aria-label="Auto DJ">
      <header className="screen-heading">
        <h2>{open ? 'Editar franja musical' : 'Programación musical · Auto DJ'}</h2>
        <p>{open ? 'Elige varias carpetas y define libremente las horas de inicio y fin.' : 'Crea franjas con cualquier horario, sin bloques de duración fija.'}</p>
        <label className="check">
          <input type="checkbox" checked={copy.enabled} disabled={!mayEdit} onChange={(event) => setCopy((current) => ({ ...current, enabled: event.target.checked }))} />
          Auto DJ activo
        </label>
      </header>

      {changedElsewhere ? (
        <div className="notice warning" role="status">
          <span>La programación guardada cambió en otro equipo. Tus cambios siguen aquí sin guardar; si los guardas, reemplazan la programación guardada.</span>
          <Button type="button" onClick={retake}>
            Cargar la programación guardada
          </Button>
        </div>
      ) : null}

      <div className="autodj-bar">
        {open && selected ? (
          <label className="field">
            <span>Programación de música</span>
            <select value={selected.id} onChange={(event) => { setSelectedId(event.target.value); setDatesText(null); }}>
              {rules.map((rule) => (
                <option key={rule.id} value={rule.id}>
                  {rule.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span>Franjas guardadas y en edición</span>
        )}
        <Button type="button" icon={Plus} disabled={!mayEdit || rules.length >= MAX_RULES} onClick={addRule}>
          Nueva programación
        </Button>
        {open ? (
          <Button type="button" icon={Trash2} disabled={!mayEdit} onClick={removeRule}>
            Quitar regla
          </Button>
        ) : null}
      </div>

      {!open ? (
        <>
          <div className="table-scroll">
            <table className="autodj-table">
              <thead>
                <tr>
                  <th>Horario</th>
                  <th>Programación</th>
                  <th>Carpetas</th>
                  <th>Días y vigencia</th>
                  <th>Prioridad</th>
                  <th>Acciones</th>
                </tr>
              </thead>
              <tbody>
                {scheduleRows(rules).map((rule) => (
                  <tr key={rule.id}>
                    <td>{hoursLabel(rule)}</td>
                    <td>{ruleLabel(rule)}</td>
                    <td>{foldersLabel(rule, folders)}</td>
                    <td>{daysLabel(rule)}</td>
                    <td>{typeof rule.priority === 'number' ? rule.priority : 0}</td>
                    <td>
                      <Button type="button" onClick={() => { setSelectedId(rule.id); setOpen(true); setDatesText(null); }}>
                        Editar
                      </Button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {rules.length === 0 ? <p className="screen-note">Aún no hay franjas. Crea una programación y selecciona las carpetas que podrán sonar.</p> : null}
          <p className="screen-note">
            Si se superponen franjas, se usa la de mayor prioridad; con la misma prioridad, prevalece la primera creada. Las carpetas seleccionadas incluyen sus subcarpetas.
          </p>
        </>
      ) : null}

      {open && selected ? (
        <form className="autodj-form" onSubmit={save}>
          <fieldset disabled={!mayEdit || saving} className="autodj-group">
            <div className="autodj-row">
              <label className="field">
                <span>Nombre</span>
                <input required value={selected.name ?? ''} onChange={(event) => edit({ name: event.target.value })} />
              </label>
              <label className="field small">
                <span>Hora de inicio</span>
                <input type="time" required value={selected.start ?? ''} onChange={(event) => edit({ start: event.target.value })} />
              </label>
              <label className="field small">
                <span>Hora de fin</span>
                <input type="time" required value={selected.end ?? ''} onChange={(event) => edit({ end: event.target.value })} />
              </label>
              <label className="field small">
                <span>Orden</span>
                <select value={selected.shuffle === false ? 'sequence' : 'shuffle'} onChange={(event) => edit({ shuffle: event.target.value === 'shuffle' })}>
                  <option value="shuffle">Aleatorio</option>
                  <option value="sequence">Secuencia</option>
                </select>
              </label>
            </div>
            <div className="autodj-row">
              <label className="field small">
                <span>Vigente desde</span>
                <input type="date" value={selected.startDate ?? ''} onChange={(event) => edit({ startDate: event.target.value })} />
              </label>
              <label className="field small">
                <span>Vigente hasta</span>
                <input type="date" value={selected.endDate ?? ''} onChange={(event) => edit({ endDate: event.target.value })} />
              </label>
              <label className="field small">
                <span>Prioridad</span>
                <input type="number" min={0} max={100} step={1} value={selected.priority ?? 0} onChange={(event) => edit({ priority: Number(event.target.value) })} />
              </label>
              <label className="check">
                <input type="checkbox" checked={selected.enabled !== false} onChange={(event) => edit({ enabled: event.target.checked })} />
                Regla activa
              </label>
            </div>
            <div className="autodj-days" role="group" aria-label="Días">
              {dayNames.map((name, day) => (
                <label key={name} className="check">
                  <input type="checkbox" checked={Array.isArray(selected.days) && selected.days.includes(day)} onChange={(event) => edit({ days: toggleIn(selected.days, day, event.target.checked) as number[] })} />
                  {name}
                </label>
              ))}
            </div>
            <label className="field wide">
              <span>Fechas específicas de una ocasión, separadas por comas</span>
              <input
                placeholder="AAAA-MM-DD, AAAA-MM-DD"
                value={datesText ?? (Array.isArray(selected.dates) ? selected.dates.join(', ') : '')}
                onChange={(event) => {
                  // Keeps what was typed exactly. Redrawing from the split dates would turn "a,"
                  // into "a, " at once, and the comma could never be deleted.
                  setDatesText(event.target.value);
                  // The rule follows each keystroke, empty pieces included: "a, ,b" becomes a, an
                  // empty string and b.
                  edit({ dates: splitDates(event.target.value) });
                }}
                onBlur={(event) => {
                  // Leaving the field drops the empty pieces, so "a, ,b" ends as a and b. Clearing
                  // the raw text afterwards makes the field show that tidied list.
                  const dates = splitDates(event.target.value, true);
                  edit({ dates });
                  setDatesText(null);
                }}
              />
            </label>
            <p className="screen-note">
              Puedes usar cualquier minuto, por ejemplo 07:15–10:45. Si la hora de fin es anterior al inicio, la franja termina al día siguiente. Inicio y fin iguales significa todo el día.
            </p>
            <fieldset className="autodj-group">
              <legend>Carpetas que pueden sonar</legend>
              <div className="autodj-folders">
                {folders.map((folder) => (
                  <label key={folder.id} className="check">
                    <input
                      type="checkbox"
                      checked={Array.isArray(selected.folderIds) && selected.folderIds.includes(folder.id)}
                      onChange={(event) => edit({ folderIds: toggleIn(selected.folderIds, folder.id, event.target.checked) as string[] })}
                    />
                    {folder.name}
                  </label>
                ))}
              </div>
            </fieldset>
          </fieldset>
          <MusicAnnouncementsEditor value={selected.announcements} onChange={(announcements) => edit({ announcements })} state={state} station={station} disabled={!mayEdit || saving} />
          {/* Enter in a field submits the form, which checks it first. */}
          <button type="submit" hidden />
        </form>
      ) : null}

      <footer className="autodj-footer">
        {open ? (
          <Button type="button" onClick={retake}>
            Cancelar
          </Button>
        ) : null}
        <Button type="button" icon={Music} className="primary" disabled={saving || !mayEdit} onClick={() => void save()}>
          {saving ? 'Guardando…' : open ? 'Guardar y ver horario' : 'Guardar programación completa'}
        </Button>
        <span className="screen-note">{rules.length} {rules.length === 1 ? 'regla' : 'reglas'} · La playlist de Cabina tiene prioridad; después se usa este horario guardado.</span>
      </footer>
    </section>
  );
}

// The released spot plan editor: the future passes of a spot pauta on the air, its default audio,
// subcampaign rules and rotation, the client-limit flag, and its withdrawal from the booth.
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft } from 'lucide-react';
import { Button } from '../../app/ui';
import { clientAudioIds, clientFirst } from '../production/material-controls';
import { newUUID } from './pauta-rules';
import { ClientLimitField, SubcampaignFields, VersionRotation } from './subcampaign-fields';
import { countOf, formatDate } from '../../app/helpers';
import { failedFileText } from '../../api/uploads';
import { RowSpacer, usePassWindow } from './pass-window';

/**
 * The fields are unchecked, so the code below tests their types at run time and falls back when
 * one is absent.
 */
type Plain = { [key: string]: any };
/**
 * The promise must reject when an action fails: save closes the editor on any resolved answer, and
 * it reads the status from the rejection.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

export interface SpotEditorProps {
  order: Plain;
  plan: Plain;
  assets: Plain[];
  today: string;
  /**
   * An empty string means that nothing is running; any other text disables the upload and submit
   * buttons.
   */
  busy: string;
  act: Runner;
  onClose: () => void;
  onBlocks?: () => void;
  /**
   * Set when the editor serves as step 2 of a new pauta. It hides the back link, the pass table
   * and the withdrawal, and saving then needs a default audio.
   */
  setup?: boolean;
  /**
   * Called after a save in setup, in place of onClose.
   */
  onSaved?: () => void;
  /** The station's orders: the audios of this order's client are offered first. */
  orders?: Plain[];
}

const PENDING_UPLOAD = 'La carga está pendiente de sincronizar. Podrás vincularla desde la biblioteca cuando esté disponible.';
const AUDIO_TYPES = 'audio/*,.mp3,.wav,.m4a,.flac,.ogg';

/** Sends the chosen files as spots; answers the new audios and one text per failed file. */
export async function uploadPautaSpots(act: Runner, files: File[]): Promise<{ assets: Plain[]; errors: string[] }> {
  const api = (globalThis as { zarvena?: { filePath?: (file: File) => string } }).zarvena;
  // The host's bridge gives the full path of a file when it is present; otherwise the bare file
  // name is sent.
  const paths = files.map((file) => api?.filePath?.(file) ?? file.name);
  const answer = await act('library.import', { kind: 'spot', paths });
  // A cancelled import counts as neither success nor failure, so the caller gets two empty lists
  // and shows no error.
  if (answer?.cancelled === true) return { assets: [], errors: [] };
  if (answer?.pending === true) return { assets: [], errors: [PENDING_UPLOAD] };
  // Entries without an id are dropped because they could not be linked. The rest are marked as
  // available spots, whatever the answer said about those two fields.
  const assets = (Array.isArray(answer?.assets) ? answer.assets : [])
    .filter((asset: Plain) => asset && asset.id)
    .map((asset: Plain) => ({ ...asset, kind: 'spot', available: true }));
  const errors = (Array.isArray(answer?.errors) ? answer.errors : []).map(failedFileText);
  return { assets, errors };
}

/** The audios that may be chosen: fresh uploads first, then the client's audios, then the station's other spots. */
export function pautaAudioOptions(assets: Plain[], uploads: Plain[], clientAudio: ReadonlySet<string> = new Set()): Plain[] {
  // An audio is left out only when available is exactly false, so a record without that field is
  // still offered.
  const library = new Map(assets.filter((asset) => asset.kind === 'spot' && asset.available !== false && !asset.trashedAt).map((asset) => [asset.id, asset]));
  // Uses the library's record once the upload appears there, and the upload's own answer until
  // then, so a new file can be chosen before the assets are refreshed.
  const first = uploads.map((upload) => library.get(upload.id) ?? upload);
  // Takes the uploads out of the remaining library list, so that none of them is offered a second
  // time further down.
  const seen = new Set(first.map((asset) => asset.id));
  const { own, others } = clientFirst([...library.values()].filter((asset) => !seen.has(asset.id)), clientAudio);
  return [...first, ...own, ...others];
}

const PENDING_ROW_HEIGHT = 37;

/** The cuts a pass may go to on a day: for today only those still to come, and the pass's own. */
export function cutChoices(plan: Plain, date: string, own?: string): string[] {
  const cuts: string[] = Array.isArray(plan.cuts) ? plan.cuts : [];
  const today = typeof plan.today === 'string' ? plan.today : '';
  // With today at 2027-01-01 and openToday 23:00 and 23:40, that date offers those two and
  // 2027-01-02 offers all the cuts. An empty date, or a plan without an openToday list, also gets
  // all the cuts.
  const offered = date !== '' && date === today && Array.isArray(plan.openToday) ? (plan.openToday as string[]) : cuts;
  // The pass's own time is added so that its select still has an option for the current value: a
  // pass at 09:00 today gets 09:00, 23:00 and 23:40. The set drops a repeat, and HH:MM texts sort
  // by time.
  return [...new Set(own ? [...offered, own] : offered)].sort();
}

/**
 * Gives undefined for an error that carries no status, which save takes to mean that the answer
 * was lost.
 */
const statusOf = (error: unknown) => (error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined);

/**
 * Holds the edits to one released plan as local state until a submit sends them in a single
 * action. The state is filled from the plan when the component mounts; a later plan does not
 * refill the fields, though the pending passes, the token and the initial values used for
 * comparison are read at each render.
 */
export function SpotEditor(props: SpotEditorProps) {
  const { order, plan, assets, today, busy, act, onClose, onBlocks, setup = false } = props;
  const [defaultAudio, setDefaultAudio] = useState<string>(typeof plan.assetId === 'string' ? plan.assetId : '');
  const [rules, setRules] = useState<Plain[]>(Array.isArray(plan.versionRules) ? plan.versionRules : []);
  // A flag in place of a deep comparison of the rules: any edit, addition or removal sets it, even
  // if the rules end up as they began.
  const [rulesEdited, setRulesEdited] = useState(false);
  const initialRotation = typeof plan.versionRotation === 'string' && plan.versionRotation ? plan.versionRotation : 'sequential';
  const [rotation, setRotation] = useState(initialRotation);
  // The plan's value wins, then the order's. The type checks let a stored false count as an
  // answer, where a plain truth test would skip it. With neither set, every class except "own"
  // counts.
  const initialCounts = typeof plan.countsTowardClientLimit === 'boolean' ? plan.countsTowardClientLimit
    : typeof order.countsTowardClientLimit === 'boolean' ? order.countsTowardClientLimit : order.advertisingClass !== 'own';
  const [counts, setCounts] = useState(initialCounts);
  // Keyed by pass id, with the full new date and time in each entry. Withdrawals are kept apart,
  // so unticking a withdrawn pass brings back the move recorded for it.
  const [changes, setChanges] = useState<Record<string, { id: string; date: string; time: string }>>({});
  const [withdrawn, setWithdrawn] = useState<Set<string>>(new Set());
  // Null means that the new-pass fields are closed. Opening them already counts as a change, and
  // their required inputs must then be filled or removed before saving.
  const [added, setAdded] = useState<{ startDate: string; endDate: string; time: string } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [files, setFiles] = useState<File[]>([]);
  const [uploads, setUploads] = useState<Plain[]>([]);
  const [uploadError, setUploadError] = useState('');
  // A ref keeps the id across renders, so repeated attempts at the same save share it. The
  // argument runs on each render, but only the first value is kept.
  const operationId = useRef(newUUID());
  const fileInput = useRef<HTMLInputElement>(null);
  const running = busy !== '';

  const pending: Plain[] = Array.isArray(plan.pending) ? plan.pending : [];
  const pendingBox = useRef<HTMLDivElement>(null);
  const pendingRows = usePassWindow(pendingBox, pending.length, PENDING_ROW_HEIGHT, plan.token);
  // The last day allowed in the date inputs: the order's end, or the day it has been generated
  // through when it has no end.
  const validityEnd = String(order.endDate ?? order.generatedThrough ?? '');
  // The day of the first listed pass, or else the later of today and the order's start. With today
  // 2027-01-05 and a start of 2027-01-03 the result is 2027-01-05.
  const defaultDay = pending[0]?.date ?? (today > order.startDate ? today : order.startDate);
  // Memoised so that the set stays the same object between renders; a new one each time would
  // rebuild the options below.
  const clientAudio = useMemo(() => clientAudioIds(props.orders, order.client), [props.orders, order.client]);
  const options = useMemo(() => pautaAudioOptions(assets, uploads, clientAudio), [assets, uploads, clientAudio]);
  const audioName = (id: unknown) => {
    // Tells apart a pass with no audio from one whose audio is no longer among the options.
    if (!id) return 'Sin audio';
    const found = options.find((asset) => asset.id === id);
    return found ? String(found.name ?? found.title ?? found.id) : 'Audio no disponible';
  };
  // One pass per day, both ends included: 2027-01-02 to 2027-01-04 is 2 days apart, so 3 passes.
  // Date-only texts are parsed as UTC, so clock changes do not alter the difference. A missing or
  // reversed range gives 0.
  const addedDays = added && added.startDate && added.endDate && added.endDate >= added.startDate
    ? Math.round((Date.parse(added.endDate) - Date.parse(added.startDate)) / 86_400_000) + 1 : 0;
  // A withdrawal leaves just the protected passes. Otherwise a total of 4 with 1 withdrawn and 3
  // added days reads 6; moved passes do not alter the figure.
  const afterSaving = confirming ? Number(plan.protectedCount ?? 0) : Number(order.total ?? 0) - withdrawn.size + addedDays;
  // Enables the ordinary save button. A pass whose move was set back by hand still has an entry in
  // changes, so it still counts as changed.
  const changed = defaultAudio !== (plan.assetId ?? '') || rulesEdited || rotation !== initialRotation || counts !== initialCounts ||
    Object.keys(changes).length > 0 || withdrawn.size > 0 || added !== null;
  // One rule without audio blocks both ways of saving, not just the generation of times.
  const ruleWithoutAudio = rules.some((rule) => !Array.isArray(rule.assetIds) || rule.assetIds.length === 0);
  // The button that generates times appears only if some rule has a schedule and asks for at least
  // one pass.
  const generates = rules.some((rule) => rule.mode !== 'rotation' && Number(rule.passes) > 0);

  const editRule = (index: number, patch: Plain) => {
    // Replaces only the rule at that position and leaves the current list unmodified, so React
    // sees a new array.
    setRules((list) => list.map((rule, i) => (i === index ? { ...rule, ...patch } : rule)));
    setRulesEdited(true);
  };

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Both save buttons and the withdrawal share this handler; the button that was pressed tells
    // whether subcampaign times should be generated.
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    // The token comes from the plan on display, and the operation id stays the same until a
    // refusal replaces it.
    const request: Plain = { id: order.id, token: plan.token, operationId: operationId.current };
    if (confirming) {
      // A withdrawal sends only the ids and the token; edits still open in the form are left out.
      request.withdraw = true;
    } else {
      // A withdrawn pass goes in removeIds alone, and its recorded move is filtered out, so the
      // request does not both move and remove one pass. The add field is null when no new passes
      // are open.
      Object.assign(request, {
        assetId: defaultAudio,
        versionRules: rules,
        versionRotation: rotation,
        countsTowardClientLimit: counts,
        generateSubcampaigns: submitter?.value === 'subcampaigns',
        changes: Object.values(changes).filter((change) => !withdrawn.has(change.id)),
        removeIds: [...withdrawn],
        add: added,
      });
    }
    try {
      await act('order.spotPlanSave', request, confirming ? 'Pauta retirada de Cabina.' : 'Pauta actualizada en Cabina.');
      // Reached only when the action resolved; after a failure the form stays open with its edits.
      if (setup) props.onSaved?.();
      else onClose();
    } catch (error) {
      // A refusal with a status stored nothing: the next attempt is a new change. A lost answer keeps the id.
      if (statusOf(error) !== undefined && statusOf(error) !== null) operationId.current = newUUID();
    }
  };

  const upload = async () => {
    // Clears the previous message first, so an old error is not shown while the new upload runs.
    setUploadError('');
    try {
      const answer = await uploadPautaSpots(act, files);
      setUploads((list) => [...list, ...answer.assets]);
      // Fills an empty default with the first uploaded audio, but does not replace a choice
      // already made.
      if (!defaultAudio && answer.assets[0]) setDefaultAudio(answer.assets[0].id);
      setFiles([]);
      // React does not control the value of a file input, so it is emptied by hand. Otherwise
      // choosing the same file again would fire no change event. When the upload throws, this is
      // not reached and the selection stays ready for another try.
      if (fileInput.current) fileInput.current.value = '';
      // Some files may fail while others were added, so the errors are shown next to the new
      // options; an empty text hides the line.
      setUploadError(answer.errors.join(' · '));
    } catch {
      // The root's notice already says why; the same words twice would only repeat it.
    }
  };

  // Browser validation is off while a withdrawal is being confirmed. Without that, a half-filled
  // required field, such as the block of a new pass, would stop a request that does not use it.
  return (
    <form className="spot-editor panel" onSubmit={save} noValidate={confirming} aria-label="Editor de pauta liberada">
      <header className="spot-editor-head">
        {!setup ? (
          <button type="button" className="link-button" onClick={onClose}><ArrowLeft size={14} aria-hidden /> Pautas de spots</button>
        ) : null}
        <h2>{String(order.title ?? '')}</h2>
        <p className="hint">{`${order.client ?? ''} · ${formatDate(order.startDate)} a ${formatDate(validityEnd)}`}</p>
        {onBlocks ? <Button type="button" onClick={onBlocks}>Carga de bloques</Button> : null}
      </header>
      <div className="plan-summary">
        <span>{countOf(pending.length, 'pase futuro', 'pases futuros')}</span>
        <span>{countOf(plan.protectedCount, 'pase con horario transcurrido o actividad', 'pases con horario transcurrido o actividad')}</span>
        <strong>{countOf(afterSaving, 'pase tras guardar', 'pases tras guardar')}</strong>
      </div>
      <div className="field">
        <label>
          <span>Audio predeterminado</span>
          <select value={defaultAudio} onChange={(event) => setDefaultAudio(event.target.value)}>
            <option value="">Elegir audio de la biblioteca</option>
            {options.map((asset) => <option key={asset.id} value={asset.id}>{audioName(asset.id)}</option>)}
          </select>
        </label>
      </div>
      <div className="field">
        <label>
          <span>Seleccionar archivos de audio</span>
          <input ref={fileInput} type="file" multiple accept={AUDIO_TYPES} onChange={(event) => setFiles([...(event.target.files ?? [])])} />
        </label>
        {files.length > 0 ? <Button type="button" disabled={running} onClick={upload}>{`Subir audios (${files.length})`}</Button> : null}
        {uploadError ? <p className="danger-line" role="alert">{uploadError}</p> : null}
      </div>
      <section className="plan-rules" aria-label="Subcampañas y versiones">
        <h3>Subcampañas y versiones</h3>
        <p className="hint">Los horarios asignados tienen prioridad. En los demás pases se aplica la rotación de las subcampañas sin horario.</p>
        <div className="field-row">
          <VersionRotation value={rotation} onChange={setRotation} />
          <ClientLimitField checked={counts} onChange={setCounts} />
        </div>
        {rules.map((rule, index) => {
          const position = index + 1;
          // A rule stored without an audio list is treated as empty, so the chips and the filter
          // below work on it.
          const inRule: string[] = Array.isArray(rule.assetIds) ? rule.assetIds : [];
          return (
            <fieldset key={index} className="rule">
              <legend>{`Subcampaña ${position}`}</legend>
              <SubcampaignFields rule={rule} programs={Array.isArray(plan.programs) ? plan.programs : []} update={(key, value) => editRule(index, { [key]: value })} />
              {rule.mode !== 'rotation' ? (
                <div className="field-row">
                  <label className="field"><span>Desde el día</span>
                    <input type="date" required min={order.startDate} max={validityEnd} value={rule.startDate ?? ''} onChange={(event) => editRule(index, { startDate: event.target.value })} /></label>
                  <label className="field"><span>Hasta el día</span>
                    <input type="date" required min={rule.startDate || order.startDate} max={validityEnd} value={rule.endDate ?? ''} onChange={(event) => editRule(index, { endDate: event.target.value })} /></label>
                  <label className="field"><span>Desde las</span>
                    <input type="time" required value={rule.from ?? ''} onChange={(event) => editRule(index, { from: event.target.value })} /></label>
                  <label className="field"><span>Hasta las</span>
                    <input type="time" required value={rule.to ?? ''} onChange={(event) => editRule(index, { to: event.target.value })} /></label>
                </div>
              ) : null}
              <label className="field"><span>Agregar audio a la regla</span>
                <select value="" onChange={(event) => event.target.value && editRule(index, { assetIds: [...inRule, event.target.value] })}>
                  <option value="">Elegir versión</option>
                  {options.filter((asset) => !inRule.includes(asset.id)).map((asset) => <option key={asset.id} value={asset.id}>{audioName(asset.id)}</option>)}
                </select>
              </label>
              <div className="chips">
                {inRule.map((id) => (
                  <button key={id} type="button" className="chip on" aria-label={`Quitar ${audioName(id)} de la regla ${position}`}
                    onClick={() => editRule(index, { assetIds: inRule.filter((item) => item !== id) })}>
                    {`${audioName(id)} ×`}
                  </button>
                ))}
              </div>
              <button type="button" className="link-button" onClick={() => { setRules((list) => list.filter((_, i) => i !== index)); setRulesEdited(true); }}>
                Eliminar subcampaña
              </button>
            </fieldset>
          );
        })}
        <Button type="button" onClick={() => {
          // A new rule starts in rotation mode, where the date and time inputs are hidden. They
          // are filled in anyway, so switching to a scheduled mode starts from complete values.
          // Its empty audio list disables saving until an audio is added or the rule is removed.
          setRules((list) => [...list, { mode: 'rotation', name: '', assetIds: [], startDate: defaultDay, endDate: validityEnd, from: '00:00', to: '23:59' }]);
          setRulesEdited(true);
        }}>Añadir subcampaña</Button>
      </section>
      {!setup ? (
        <section className="plan-passes" aria-label="Pases pendientes">
          <h3>Pases pendientes</h3>
          {pending.length > 0 ? (
            <div className="table-scroll plan-passes-scroll" ref={pendingBox}>
              <table className="data-table" {...pendingRows.table}>
                <thead><tr><th>Fecha</th><th>Bloque local</th><th>Audio actual</th><th>Retirar pase</th></tr></thead>
                <tbody>
                  {pendingRows.range.before > 0 ? <RowSpacer height={pendingRows.range.before} columns={4} /> : null}
                  {pending.slice(pendingRows.range.start, pendingRows.range.end).map((pass, offset) => {
                    // Undefined until the pass is edited, which is why each value below falls back
                    // to the saved one.
                    const change = changes[pass.id];
                    const off = withdrawn.has(pass.id);
                    // Uses the edited date, so moving a pass to today narrows its list to the cuts
                    // still open. The time now selected stays in the list, and the select does not
                    // lose its value.
                    const blocks = cutChoices(plan, change?.date ?? pass.date, change?.time ?? pass.time);
                    // Saves both fields whichever one changed. For a pass on 2027-01-02 at 09:00,
                    // choosing 21:00 records 2027-01-02 and 21:00, and a later change of date
                    // keeps the 21:00.
                    const record = (patch: Plain) =>
                      setChanges((all) => ({ ...all, [pass.id]: { id: pass.id, date: change?.date ?? pass.date, time: change?.time ?? pass.time, ...patch } }));
                    // Only the rows in the current window are drawn, so the offset is added to the
                    // window's start to get the index in the full list. Edits live in the
                    // component's state by pass id and survive a row being scrolled out of view.
                    return (
                      <tr key={pass.id} {...pendingRows.row(pendingRows.range.start + offset)}>
                        <td><input type="date" required disabled={off} min={order.startDate} max={validityEnd} aria-label={`Día del pase ${formatDate(pass.date)} ${pass.time}`}
                          value={change?.date ?? pass.date} onChange={(event) => record({ date: event.target.value })} /></td>
                        <td><select disabled={off} aria-label={`Bloque del pase ${formatDate(pass.date)} ${pass.time}`} value={change?.time ?? pass.time}
                          onChange={(event) => record({ time: event.target.value })}>
                          {blocks.map((time) => <option key={time} value={time}>{time}</option>)}
                        </select></td>
                        <td>{audioName(pass.assetId)}</td>
                        <td><input type="checkbox" checked={off} aria-label={`Retirar pase del ${formatDate(pass.date)} a las ${pass.time}`}
                          onChange={() => setWithdrawn((set) => { const next = new Set(set); if (next.has(pass.id)) next.delete(pass.id); else next.add(pass.id); return next; })} /></td>
                      </tr>
                    );
                  })}
                  {pendingRows.range.after > 0 ? <RowSpacer height={pendingRows.range.after} columns={4} /> : null}
                </tbody>
              </table>
            </div>
          ) : null}
          {added ? (
            <fieldset className="rule">
              <legend>Agregar un pase por día</legend>
              <div className="field-row">
                <label className="field"><span>Primer día</span>
                  <input type="date" required min={today} max={validityEnd} value={added.startDate} onChange={(event) => setAdded({ ...added, startDate: event.target.value })} /></label>
                <label className="field"><span>Último día</span>
                  <input type="date" required min={added.startDate} max={validityEnd} value={added.endDate} onChange={(event) => setAdded({ ...added, endDate: event.target.value })} /></label>
                <label className="field"><span>Bloque del pase nuevo</span>
                  <select required value={added.time} onChange={(event) => setAdded({ ...added, time: event.target.value })}>
                    <option value="">Seleccionar bloque</option>
                    {cutChoices(plan, added.startDate).map((time) => <option key={time} value={time}>{time}</option>)}
                  </select></label>
              </div>
              <button type="button" className="link-button" onClick={() => setAdded(null)}>Quitar pases nuevos</button>
            </fieldset>
          ) : (
            <Button type="button" onClick={() => setAdded({ startDate: defaultDay, endDate: defaultDay, time: '' })}>Agregar pases</Button>
          )}
        </section>
      ) : null}
      <footer className="form-foot">
        {confirming ? (
          <>
            <p role="alert" className="warning-line">Confirma el retiro de todos los pases futuros de esta pauta en la emisora.</p>
            <Button type="button" onClick={() => setConfirming(false)}>Conservar pauta</Button>
            <Button type="submit" className="danger" disabled={running}>Confirmar retiro</Button>
          </>
        ) : (
          <>
            {!setup ? <Button type="button" className="danger-text" disabled={running} onClick={() => setConfirming(true)}>Retirar de Cabina</Button> : null}
            {generates ? (
              <Button type="submit" value="subcampaigns" disabled={running || !defaultAudio || ruleWithoutAudio}>Generar horarios y guardar</Button>
            ) : null}
            <Button type="submit" className="primary" disabled={running || !changed || (setup && !defaultAudio) || ruleWithoutAudio}>
              {setup ? 'Vincular audios y versiones' : 'Guardar cambios'}
            </Button>
          </>
        )}
      </footer>
    </form>
  );
}

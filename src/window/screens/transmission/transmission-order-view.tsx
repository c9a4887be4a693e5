// One transmission order of a commercial request and its review: distribution, summary, scripts,
// schedules, spot material, and the buttons that save it for review, adjust it, release it to the
// booths ("Enviar a Cabina"), bring it back and print it. Every action goes through the callbacks.
import * as React from 'react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { commercialCuts } from '../../../core/commercial-clock';
import { countOf, formatDate, orderKindLabels, releaseStatusLabels } from '../../app/helpers';
import { ConfirmAction } from './confirm-action';
import { Pill } from '../../app/ui';
import { createPautaHistory } from '../orders/pauta-workspace';
import { groupTransmissionEntries } from './group-entries';
import { OrderScheduleMenu } from './transmission-forms';
import { alternateVersions, type VersionChange } from './schedule-tools';
import { saveFile } from '../download';
import { transmissionDocument } from './transmission-document';
import './transmission.css';

type Row = Record<string, any>;
type Kind = 'spot' | 'mention';

export const ORDER_TEXTS = {
  pdfFailed: 'No se pudo generar el PDF de la orden. Intenta descargarlo de nuevo.',
  proposalHint:
    'Revisa las fechas, cantidades y cortes de cada emisora. Puedes vincular el audio aquí mismo. Primero se guardará la orden para revisión; todavía no se enviará al aire.',
  awaiting:
    'Orden en revisión. Vincula los spots de cada emisora y revisa los horarios antes de enviarla. Al enviar la pauta, los pases quedan disponibles en sus cortes programados.',
  pending: 'La confirmación está pendiente de sincronización con Producción.',
  linkProposal:
    'Guarda esta propuesta para revisión y selecciona un spot de la biblioteca o sube un archivo desde esta misma pantalla. La vinculación se hará por emisora y no libera la pauta al aire.',
  linkReview: 'Selecciona o sube el archivo en los controles de cada emisora que aparecen a continuación.',
  noProduce: 'Para vincular el audio necesitas acceso a Producción.',
  releaseAsk: 'Las cabinas empezarán a transmitir la pauta:',
  recallAsk: 'Los pases que aún no salen al aire dejan las cabinas hasta que la orden se envíe de nuevo. Lo que ya salió al aire se conserva.',
  // The count is handed in before the save, from the entries on screen, and is not read from the
  // answer.
  released: (passes: number) => `Orden enviada a Cabina: ${countOf(passes, 'pase liberado', 'pases liberados')}.`,
  recalled: 'La orden volvió a revisión. Sus pases pendientes ya no salen al aire.',
  alternateHint: 'Si la cantidad no es divisible entre las versiones, la diferencia será de un pase. Puedes ajustar cada pase antes de guardar.',
} as const;

/**
 * Computed once when the module loads. It is the yardstick for cutsSummary and the last resort of
 * cutsFor, so both agree on what a full set of cuts is.
 */
const ALL_CUTS = commercialCuts();
/**
 * Built at module level on purpose of identity: a component created during a render would be a new
 * type each time, and React would unmount and remount it.
 */
const { PautaHistory } = createPautaHistory(React);
const kindWord = (kind: string) => (kind === 'mention' ? 'menciones' : 'spots');

/** Downloads the order's PDF as it is shown. */
export async function downloadTransmissionPdf(order: Row): Promise<void> {
  // A failure while building the document is not caught here; it reaches the caller, and the view
  // turns it into its own message.
  const { fileName, blob } = await transmissionDocument(order);
  // The link stays usable 30 s, long enough for a slow save dialog.
  saveFile(blob, fileName, 30_000);
}

/** The summary of an allocation's cuts: every commercial cut reads as the hourly pattern. */
export function cutsSummary(cuts: readonly string[]): string {
  // The length is compared first because `every` alone would also accept a list that is merely the
  // beginning of the full one, or an empty one. Order matters too: the same cuts in another
  // sequence are shown as a count.
  const all = cuts.length === ALL_CUTS.length && cuts.every((cut, index) => cut === ALL_CUTS[index]);
  return all ? 'Cada hora · minutos 00, 20 y 40' : countOf(cuts.length, 'corte programado', 'cortes programados');
}

/**
 * What the view needs from its owner. It changes nothing by itself: apart from drafts and
 * messages, what it shows comes from `order`, and a saved change becomes visible when the owner
 * passes a new one.
 */
export interface TransmissionOrderViewProps {
  order: Row;
  /**
   * Empty text when idle, otherwise the name of the running action. Most buttons react to any
   * action, while the edit buttons compare it with the save action.
   */
  busy: string;
  pending?: boolean;
  stale?: boolean;
  /**
   * The user's side of the recall right. The button also needs a confirmed order whose own
   * canRecall is true.
   */
  canRecall?: boolean;
  canManageMaterial?: boolean;
  materialLoginUrl?: string;
  /**
   * Opens the edit of that kind without a click, but not before the order is awaiting.
   */
  initialEditKind?: Kind;
  onClose: () => void;
  /**
   * True means that the order was saved and returned. False and undefined both mean that the
   * drafts must be kept and no success may be announced.
   */
  onSave: (extra?: Row) => Promise<boolean | undefined>;
  onReload: () => void;
  /**
   * Leaving it out removes the button for changing plazas, quantities or validity.
   */
  onException?: () => void;
  renderMaterial?: (material: Row, index: number) => ReactNode;
  blockTools?: ReactNode;
  /** The station's zone, for the times of its versions. */
  timeZone?: string;
}

/**
 * Shows one order in one of two modes, reading or editing a single kind. Edits pile up in local
 * drafts and `changes`, leave together through the form's submit and end up in onSave; release and
 * recall pass through a confirmation first.
 */
export function TransmissionOrderView(props: TransmissionOrderViewProps) {
  const { order, busy, pending = false, stale = false, canManageMaterial = false, onSave, onReload } = props;
  // Null is the reading mode. Spots and mentions are adjusted separately, and this value decides
  // which entries, scripts and plazas are shown and what the save contains.
  const [edit, setEdit] = useState<Kind | null>(null);
  const [scriptDrafts, setScriptDrafts] = useState<Row>({});
  const [serviceDrafts, setServiceDrafts] = useState<Row>({});
  // Keyed by entry id. Each value is a whole record with date, time and version, not just the
  // field that was touched, so it can be sent as it stands.
  const [changes, setChanges] = useState<Record<string, VersionChange>>({});
  // Audio versions ticked per plaza, kept until the next edit opens. Ticking changes no entry; the
  // button below the list does.
  const [ticked, setTicked] = useState<Record<string, string[]>>({});
  // The row whose days and times are being set. It is rendered in the spot edit alone, so its
  // slots always have `changes` to go to.
  const [menu, setMenu] = useState<{ service: Row; allocation: Row } | null>(null);
  const [generating, setGenerating] = useState(false);
  const [pdfError, setPdfError] = useState('');
  const [asking, setAsking] = useState<'release' | 'recall' | null>(null);
  const [done, setDone] = useState('');
  const title = useRef<HTMLHeadingElement>(null);

  const status = String(order.status ?? '');
  const plazas: Row[] = Array.isArray(order.plazas) ? order.plazas : [];
  const entries: Row[] = Array.isArray(order.entries) ? order.entries : [];
  // Whether a key exists matters more than its text: a kind with an undefined script gets no
  // section and no edit button, while an empty script still gets both.
  const scripts: Row = order.scripts && typeof order.scripts === 'object' ? order.scripts : {};
  const services: Row[] = Array.isArray(order.contractCode?.services) ? order.contractCode.services : [];
  // Chooses between one text per service and one per kind. An empty object counts as having none,
  // so such an order falls back to the texts by kind.
  const hasServiceScripts = order.serviceScripts && typeof order.serviceScripts === 'object' && Object.keys(order.serviceScripts).length > 0;
  // Narrower than `busy`: true during a save of this order, not during a sync or an upload. It
  // drives the button wording and locks the edit buttons.
  const saving = busy === 'order.transmissionSave';
  const plazaName = (id: unknown) => String(plazas.find((plaza) => plaza.id === id)?.name ?? id ?? '');

  // Runs once per mounted view. A different request mounts a new view and moves the focus to its
  // heading, while saves and reloads of the same one leave focus and scroll alone. The heading can
  // take focus because of its negative tabIndex.
  useEffect(() => {
    title.current?.focus();
    // Guarded with an optional call, so an environment without this method still renders the view.
    title.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  // Starts an edit from the order as it is now. Drafts, changes and ticks of an earlier edit are
  // thrown away, which is why callers that want to keep them must test `edit` first.
  function openEdit(kind: Kind) {
    setMenu(null);
    setScriptDrafts({ ...scripts });
    // All service texts are copied, including those of the other kind. The save sends this whole
    // object back, so the services that are not shown travel along unchanged.
    setServiceDrafts({ ...(hasServiceScripts ? order.serviceScripts : {}) });
    setChanges({});
    setTicked({});
    setEdit(kind);
  }

  useEffect(() => {
    // The test for null protects work in progress: a status change during an open edit does not
    // reset it. A proposed order opened with a wish to edit waits here and enters the edit once a
    // save makes it awaiting. Cancelling does not reopen it, as neither dependency changes.
    if (props.initialEditKind && status === 'awaiting' && edit === null) openEdit(props.initialEditKind);
    // Only the status (and the request to edit) opens the edit by itself.
  }, [status, props.initialEditKind]);

  // Records one field of one entry. The updater form lets several calls in a row build on each
  // other instead of overwriting the earlier ones.
  const change = (entry: Row, field: 'date' | 'time' | 'versionAssetId', value: string) =>
    setChanges((current) => {
      // The first touch copies date, time and version from the entry; later touches start from the
      // record already there. Moving a pass from 10:00 to 10:20 and then changing its day
      // therefore keeps 10:20.
      const base = current[entry.id] ?? { id: entry.id, date: entry.date, time: entry.time, versionAssetId: entry.versionAssetId ?? '' };
      return { ...current, [entry.id]: { ...base, [field]: value } };
    });

  async function saveEdit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form surrounds the reading mode as well, so a submit that arrives without an edit ends
    // here.
    if (!edit) return;
    // Sends the script of the edited kind alone: an edit of mentions gives `{ mention: … }` and
    // leaves the spot text out. `changes` holds just the touched entries, and is an empty list
    // when only a text was altered.
    const saved = await onSave({ edit: { kind: edit, serviceScripts: serviceDrafts, scripts: { [edit]: scriptDrafts[edit] ?? '' }, changes: Object.values(changes) } });
    // On a refusal or a pending answer the edit stays open with all its drafts, so the user can
    // try again.
    if (saved) setEdit(null);
  }

  // What a release or recall did stays written under the actions until the next change.
  async function answer(extra: Row, said: string) {
    // The old message goes before the wait. Otherwise a failed recall would leave the text of an
    // earlier release standing as if it described the latest action.
    setDone('');
    if (await onSave(extra)) setDone(said);
  }

  async function pdf() {
    setPdfError('');
    setGenerating(true);
    try {
      // Prints the order from the props. Drafts of an open edit are not in it; the button is also
      // absent during an edit.
      await downloadTransmissionPdf(order);
    } catch {
      setPdfError(ORDER_TEXTS.pdfFailed);
    } finally {
      // In `finally`, so the button becomes usable again after a failure too.
      setGenerating(false);
    }
  }

  // Finds the times offered for a spot pass, from the most specific source to the most general:
  // the cuts of its service at its station, then the order's programmed spot cuts, then all
  // commercial cuts. If the allocation has 08:00 and 08:20, the select offers those two whatever
  // the programming says.
  const cutsFor = (entry: Row): string[] => {
    const service = services.find((item) => item.serviceId === entry.serviceId);
    const allocation = (service?.allocations ?? []).find((item: Row) => item.stationId === entry.stationId);
    // An empty list falls through to the next source, since a select without options would leave
    // the pass without a time to choose.
    if (Array.isArray(allocation?.cuts) && allocation.cuts.length) return allocation.cuts;
    const programmed = order.programming?.spot?.cuts;
    return Array.isArray(programmed) && programmed.length ? programmed : ALL_CUTS;
  };

  // During an edit a plaza without entries of that kind is hidden, because its block of
  // adjustments would be empty. In reading mode all plazas appear, even those without entries.
  const shownPlazas = edit ? plazas.filter((plaza) => entries.some((entry) => entry.stationId === plaza.id && entry.kind === edit)) : plazas;
  const audioVersions: Row[] = Array.isArray(order.audioVersions) ? order.audioVersions : [];
  const materials: Row[] = Array.isArray(order.materials) ? order.materials : [];
  // Decides whether the section for linking audio appears; an order made of mentions alone does
  // not show it.
  const spotsSomewhere = plazas.some((plaza) => Number(plaza.spots) > 0);
  // Counts passes of both kinds: 12 spots and 3 mentions give 15. The confirmation and the message
  // after a release use the same number.
  const releasable = entries.length;

  // Shared by both modes and rendered inside the form, so the required fields and the date limits
  // are checked by the browser before saveEdit runs.
  const body = (
    <>
      {order.contractCode ? (
        <section className="order-section">
          <h3>Distribución por plaza</h3>
          <div className="table-scroll">
            <table aria-label="Distribución por plaza">
              <thead>
                <tr>
                  {['Plaza', 'Servicio', 'Cantidad en la orden', 'Cortes o programa'].map((label) => (
                    <th key={label} scope="col">{label}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {services.flatMap((service) =>
                  (Array.isArray(service.allocations) ? service.allocations : []).map((allocation: Row) => (
                    <tr key={`${service.serviceId}-${allocation.stationId}`}>
                      <td>{plazaName(allocation.stationId)}</td>
                      <td>{service.kind === 'mention' ? 'Menciones' : 'Spots'}</td>
                      <td>{Number(allocation.quantity ?? 0)}</td>
                      <td>
                        {Array.isArray(allocation.cuts) && allocation.cuts.length ? (
                          <>
                            <details>
                              <summary>{cutsSummary(allocation.cuts)}</summary>
                              {allocation.cuts.join(', ')}
                            </details>
                            {service.kind === 'spot' && status === 'awaiting' ? (
                              <button
                                type="button"
                                className="button"
                                disabled={Boolean(busy) || pending || stale}
                                onClick={() => {
                                  // An edit of spots already under way is kept with its changes.
                                  // Calling openEdit without this test would wipe them each time
                                  // the schedule menu is opened.
                                  if (edit !== 'spot') openEdit('spot');
                                  // Must come after openEdit, which closes the menu. Both updates
                                  // are applied together and the last one wins, so the reverse
                                  // order would leave the menu shut.
                                  setMenu({ service, allocation });
                                }}
                              >
                                Editar días y horarios
                              </button>
                            ) : null}
                          </>
                        ) : (
                          String(
                            allocation.program ||
                              (allocation.window ? `${allocation.window.start} – ${allocation.window.end}` : 'Dentro de programas'),
                          )
                        )}
                      </td>
                    </tr>
                  )),
                )}
              </tbody>
            </table>
          </div>
        </section>
      ) : null}

      {menu && edit === 'spot' ? (
        <OrderScheduleMenu
          key={`${menu.service.serviceId}-${menu.allocation.stationId}`}
          order={order}
          service={menu.service}
          allocation={menu.allocation}
          onCancel={() => setMenu(null)}
          onApply={(slots) => {
            // Merges the planned slots into the drafts. Changes to passes outside the slots
            // survive, and nothing is saved until the form is submitted.
            setChanges((current) => {
              const next = { ...current };
              for (const slot of slots) {
                const entry = entries.find((item) => item.id === slot.id);
                // A slot brings the date and time, not the audio. The version already chosen in
                // this edit is kept first, then the one stored in the entry, then empty text,
                // which the select shows as the default audio.
                next[slot.id] = { id: slot.id, versionAssetId: current[slot.id]?.versionAssetId ?? entry?.versionAssetId ?? '', date: slot.date, time: slot.time };
              }
              return next;
            });
            setMenu(null);
          }}
        />
      ) : null}
      {Array.isArray(order.versions) && order.versions.length ? <PautaHistory versions={order.versions} timeZone={props.timeZone} /> : null}
      <div className="table-scroll">
        <table className="order-summary">
          <caption>Resumen de la orden</caption>
          <tbody>
            <tr>
              <th scope="row">Vigencia</th>
              <td>{`${formatDate(order.startDate)} — ${formatDate(order.endDate)}`}</td>
            </tr>
            {order.campaign ? (
              <tr>
                <th scope="row">Campaña</th>
                <td>{String(order.campaign)}</td>
              </tr>
            ) : null}
            {order.subcampaign ? (
              <tr>
                <th scope="row">Subcampaña</th>
                <td>{String(order.subcampaign)}</td>
              </tr>
            ) : null}
            {!order.manualTransmission && Number(order.sourceVersion) > 0 ? (
              <tr>
                <th scope="row">Versiones</th>
                <td>{`Tolvek ${order.sourceVersion} · Revisión en Radio ${Number(order.revision ?? 0)}`}</td>
              </tr>
            ) : null}
            {order.programming?.spot ? (
              <tr>
                <th scope="row">Spots</th>
                <td>
                  {Array.isArray(order.programming.spot.cuts) && order.programming.spot.cuts.length
                    ? order.programming.spot.cuts.join(', ')
                    : 'Automática · cortes a los minutos 00, 20 y 40'}
                </td>
              </tr>
            ) : null}
            {order.programming?.mention ? (
              <tr>
                <th scope="row">Menciones</th>
                <td>
                  {order.programming.mention.specificProgram
                    ? 'Por programa'
                    : order.programming.mention.window
                      ? `${order.programming.mention.window.start} a ${order.programming.mention.window.end}`
                      : 'Automática dentro de programas'}
                </td>
              </tr>
            ) : null}
          </tbody>
        </table>
      </div>

      {status === 'proposed' && scripts.spot !== undefined ? <p className="muted">{ORDER_TEXTS.proposalHint}</p> : null}
      {Number(order.alreadyAired) > 0 ? <p className="muted">{`${countOf(order.alreadyAired, 'pase de la versión anterior conservado', 'pases de la versión anterior conservados')} en el historial.`}</p> : null}
      {(Array.isArray(order.warnings) ? order.warnings : []).map((warning: unknown, index: number) => (
        <p key={index} className="form-warning">{String(warning)}</p>
      ))}

      {(status === 'proposed' || status === 'awaiting') && spotsSomewhere ? (
        <section className="order-section">
          <h3>Vincular audio de los spots</h3>
          {canManageMaterial ? (
            status === 'proposed' ? (
              <>
                <p className="muted">{ORDER_TEXTS.linkProposal}</p>
                <button type="button" className="button" disabled={Boolean(busy) || pending || stale} onClick={() => void onSave()}>
                  {saving ? 'Preparando…' : 'Guardar para revisión y vincular audio'}
                </button>
              </>
            ) : (
              <p className="muted">{ORDER_TEXTS.linkReview}</p>
            )
          ) : (
            <>
              <p className="muted">{ORDER_TEXTS.noProduce}</p>
              {props.materialLoginUrl ? (
                <a className="button" href={props.materialLoginUrl}>
                  Conectar mi cuenta para vincular audio
                </a>
              ) : null}
            </>
          )}
        </section>
      ) : null}
      {order.approval?.by ? <p className="muted">{`Liberó ${order.approval.by}`}</p> : null}
      {!edit && materials.length > 0 && props.renderMaterial ? (
        <section className="order-section">
          <h3>Spots por plaza</h3>
          <div className="material-cards">{materials.map((material, index) => props.renderMaterial!(material, index))}</div>
        </section>
      ) : null}

      {hasServiceScripts ? (
        services
          .filter((service) => !edit || service.kind === edit)
          .map((service, index) => (
            <label key={String(service.serviceId)} className="order-field">
              {`Guion de ${kindWord(service.kind)} · servicio ${index + 1}`}
              {edit ? (
                <textarea
                  required
                  maxLength={6000}
                  value={String(serviceDrafts[service.serviceId] ?? '')}
                  onChange={(event) => setServiceDrafts((current) => ({ ...current, [service.serviceId]: event.target.value }))}
                />
              ) : (
                <textarea readOnly value={String(order.serviceScripts[service.serviceId] ?? '')} />
              )}
            </label>
          ))
      ) : (
        (['spot', 'mention'] as const)
          .filter((kind) => scripts[kind] !== undefined && (!edit || edit === kind))
          .map((kind) => (
            <details key={kind} className="disclosure" open={edit === kind}>
              <summary>{kind === 'spot' ? 'Texto para spots' : 'Texto para menciones'}</summary>
              {edit === kind ? (
                <label className="order-field">
                  {kind === 'spot' ? 'Guion para spots' : 'Guion para menciones'}
                  <textarea
                    required={!(kind === 'spot' && order.manualTransmission)}
                    maxLength={6000}
                    value={String(scriptDrafts[kind] ?? '')}
                    onChange={(event) => setScriptDrafts((current) => ({ ...current, [kind]: event.target.value }))}
                  />
                </label>
              ) : (
                <>
                  <p className="script">{String(scripts[kind] ?? '')}</p>
                  {kind === 'mention' && status === 'awaiting' ? (
                    <button type="button" className="button" disabled={Boolean(busy) || stale} onClick={() => openEdit('mention')}>
                      Editar texto para Cabina
                    </button>
                  ) : null}
                </>
              )}
            </details>
          ))
      )}

      {shownPlazas.map((plaza) => {
        // The passes of this plaza, narrowed to the edited kind. The adjustments and the grouped
        // timetable both read this list.
        const own = entries.filter((entry) => entry.stationId === plaza.id && (!edit || entry.kind === edit));
        // Versions belong to a station, so a plaza's select and tick list never offer audio
        // registered for another one.
        const versions = audioVersions.filter((version) => version.stationId === plaza.id);
        // Opened by the edit so that the fields to fill in are visible at once; in reading mode
        // the plaza starts folded under its counts.
        return (
          <details key={String(plaza.id)} className="disclosure" open={Boolean(edit)}>
            <summary>{`${plaza.name ?? plaza.id} · ${countOf(plaza.spots, 'spot', 'spots')} · ${countOf(plaza.mentions, 'mención', 'menciones')}`}</summary>
            {edit === 'spot' && versions.length > 0 ? (
              <fieldset className="order-versions">
                <legend>{`Alternar versiones por igual en ${plaza.name ?? plaza.id}`}</legend>
                {versions.map((version) => (
                  <label key={String(version.id)}>
                    <input
                      type="checkbox"
                      checked={(ticked[plaza.id] ?? []).includes(version.id)}
                      onChange={(event) =>
                        setTicked((current) => {
                          // Taking the id out before adding it prevents duplicates. It also keeps
                          // the order of ticking: with A and B ticked, clearing A and ticking it
                          // again gives B, A.
                          const list = (current[plaza.id] ?? []).filter((id) => id !== version.id);
                          return { ...current, [plaza.id]: event.target.checked ? [...list, version.id] : list };
                        })
                      }
                    />
                    {String(version.name ?? version.id)}
                  </label>
                ))}
                <button
                  type="button"
                  className="button"
                  disabled={(ticked[plaza.id] ?? []).length === 0}
                  onClick={() => setChanges((current) => alternateVersions(entries as any, String(plaza.id), ticked[plaza.id] ?? [], current))}
                >
                  Alternar en los pases de esta plaza
                </button>
                <p className="muted">{ORDER_TEXTS.alternateHint}</p>
              </fieldset>
            ) : null}
            {edit ? (
              <div className="order-adjustments">
                <h4>{`Ajustes de ${plaza.name ?? plaza.id}`}</h4>
                {own.map((entry) => {
                  // Undefined until the pass is touched; the fields then show the entry's own
                  // values. The fallbacks use `??`, so an empty text chosen by the user holds.
                  // With `||`, choosing the default audio would jump back to the stored version.
                  const changed = changes[entry.id];
                  return (
                    <div key={String(entry.id)} className="order-adjustment">
                      <strong>{`${orderKindLabels[entry.kind] ?? entry.kind}${entry.program ? ` · ${entry.program}` : ''}`}</strong>
                      {entry.kind === 'spot' ? (
                        <label>
                          Versión del anuncio
                          <select
                            name={`Versión del anuncio ${entry.id}`}
                            value={String(changed?.versionAssetId ?? entry.versionAssetId ?? '')}
                            onChange={(event) => change(entry, 'versionAssetId', event.target.value)}
                          >
                            <option value="">Audio predeterminado de la pauta</option>
                            {versions.map((version) => (
                              <option key={String(version.id)} value={String(version.id)}>
                                {String(version.name ?? version.id)}
                              </option>
                            ))}
                          </select>
                        </label>
                      ) : null}
                      <label>
                        Fecha
                        <input
                          type="date"
                          required
                          min={order.startDate}
                          max={order.endDate}
                          value={String(changed?.date ?? entry.date ?? '')}
                          onChange={(event) => change(entry, 'date', event.target.value)}
                        />
                      </label>
                      <label>
                        Hora local
                        {entry.kind === 'spot' ? (
                          <select value={String(changed?.time ?? entry.time ?? '')} onChange={(event) => change(entry, 'time', event.target.value)}>
                            {cutsFor(entry).map((cut) => (
                              <option key={cut} value={cut}>
                                {cut}
                              </option>
                            ))}
                          </select>
                        ) : (
                          <input type="time" required value={String(changed?.time ?? entry.time ?? '')} onChange={(event) => change(entry, 'time', event.target.value)} />
                        )}
                      </label>
                    </div>
                  );
                })}
              </div>
            ) : (
              <div className="order-schedule">
                <h4>{`Horarios de ${plaza.name ?? plaza.id}`}</h4>
                <ul>
                  {groupTransmissionEntries(own as any)
                    .filter((group) => group.stationId === plaza.id)
                    .map((group, index) => (
                      <li key={index}>
                        <strong>{[formatDate(group.date), orderKindLabels[group.kind] ?? group.kind, group.program].filter(Boolean).join(' · ')}</strong>
                        <span>{group.times.join(', ')}</span>
                      </li>
                    ))}
                </ul>
              </div>
            )}
          </details>
        );
      })}

      {status === 'awaiting' ? <p className="muted">{ORDER_TEXTS.awaiting}</p> : null}
      {order.exception ? (
        <div className="form-warning">
          <strong>Excepción al contrato</strong>
          <p>{String(order.exception.reason ?? '')}</p>
          <p>
            {`Contrato original: ${formatDate(order.exception.original?.startDate)} – ${formatDate(order.exception.original?.endDate)}. `}
            {(order.exception.original?.services ?? [])
              .flatMap((service: Row) =>
                (service.allocations ?? []).map((allocation: Row) => `${plazaName(allocation.stationId)}: ${service.kind === 'mention' ? countOf(allocation.quantity, 'mención', 'menciones') : countOf(allocation.quantity, 'spot', 'spots')}`),
              )
              .join(' · ')}
          </p>
          <p>{`Solicitada por ${order.exception.requestedBy ?? ''}. El contrato original se conserva en el registro.`}</p>
        </div>
      ) : null}
      {pending ? <p className="form-warning">{ORDER_TEXTS.pending}</p> : null}
      {pdfError ? <p className="form-error" role="alert">{pdfError}</p> : null}
    </>
  );

  // The cases exclude each other and their order counts. A stale order comes first, even in the
  // middle of an edit, as its token has already been refused. Then come the edit buttons, and last
  // the reading mode, where the status picks the buttons.
  const actions = stale ? (
    <button
      type="button"
      className="button primary"
      disabled={Boolean(busy)}
      onClick={() => {
        // The view stays mounted across a reload, so an open edit would lie over the new order
        // with drafts taken from the old one. The drafts left in the state do no more, since
        // openEdit refills them.
        setEdit(null);
        onReload();
      }}
    >
      Actualizar revisión
    </button>
  ) : edit ? (
    <>
      <button type="button" className="button" disabled={saving} onClick={() => setEdit(null)}>
        Cancelar ajustes
      </button>
      <button type="submit" className="button primary" disabled={saving}>
        Guardar ajustes
      </button>
    </>
  ) : (
    <>
      {(status === 'proposed' || status === 'awaiting') && order.contractCode && props.onException ? (
        <button type="button" className="button" disabled={Boolean(busy)} onClick={props.onException}>
          Modificar plazas, cantidades o vigencia
        </button>
      ) : null}
      <button type="button" className="button" disabled={generating} onClick={() => void pdf()}>
        {generating ? 'Generando PDF…' : 'Descargar PDF'}
      </button>
      {status === 'proposed' ? (
        <button type="button" className="button primary" disabled={Boolean(busy) || pending} onClick={() => void onSave()}>
          {saving ? 'Guardando…' : 'Crear orden para revisión'}
        </button>
      ) : null}
      {status === 'confirmed' && order.canRecall === true && props.canRecall ? (
        <button type="button" className="button" disabled={Boolean(busy) || pending} onClick={() => setAsking('recall')}>
          Volver a revisión
        </button>
      ) : null}
      {status === 'awaiting' ? (
        <>
          {(['spot', 'mention'] as const)
            .filter((kind) => scripts[kind] !== undefined)
            .map((kind) => (
              <button key={kind} type="button" className="button" disabled={saving || pending} onClick={() => openEdit(kind)}>
                {kind === 'spot' ? 'Editar pauta de spots' : 'Editar pauta de menciones'}
              </button>
            ))}
          <button type="button" className="button" disabled={Boolean(busy)} onClick={onReload}>
            Actualizar material
          </button>
          <button type="button" className="button primary" disabled={Boolean(busy) || pending || order.canRelease !== true} onClick={() => setAsking('release')}>
            Enviar a Cabina
          </button>
        </>
      ) : null}
    </>
  );

  // The block tools and the confirmation stand outside the form, so their buttons cannot submit
  // the adjustments. The tools are hidden during an edit, which keeps a block move from replacing
  // the order under unsaved changes.
  return (
    <section className="panel order-view" aria-label="Orden de transmisión">
      <header className="order-head">
        <button type="button" className="button" onClick={props.onClose}>
          Contratos y órdenes
        </button>
        <h2 ref={title} tabIndex={-1}>{String(order.title || order.client || '')}</h2>
        {order.title ? <p className="muted">{String(order.client ?? '')}</p> : null}
        <p>
          <strong>{`${releaseStatusLabels[status] ?? status}${order.manualTransmission ? ' · Sin contrato' : ''}`}</strong>{' '}
          {order.amendment ? <Pill tone="warning">{order.amendment === 'expanded' ? 'Orden modificada · ampliación' : 'Orden modificada'}</Pill> : null}
        </p>
      </header>
      {!edit ? props.blockTools ?? null : null}
      <form className="order-form" onSubmit={(event) => void saveEdit(event)}>
        {body}
        <div className="order-actions">{actions}</div>
        {done ? <p role="status" className="order-done">{done}</p> : null}
      </form>
      {asking ? (
        <ConfirmAction
          title={asking === 'release' ? '¿Enviar la orden a Cabina?' : '¿Volver la orden a revisión?'}
          confirmLabel={asking === 'release' ? 'Enviar a Cabina' : 'Volver a revisión'}
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            // Closes the dialog before the call starts. The test below still sees the old value,
            // because setting state does not alter the variable of the current render.
            setAsking(null);
            // Both choices take the same route through `answer` and onSave; just the flag and the
            // closing message differ. The promise is not awaited, and progress is seen through
            // `busy`.
            if (asking === 'release') void answer({ release: true }, ORDER_TEXTS.released(releasable));
            else void answer({ recall: true }, ORDER_TEXTS.recalled);
          }}
        >
          <p>
            {asking === 'release'
              ? `${ORDER_TEXTS.releaseAsk} ${countOf(releasable, 'pase queda', 'pases quedan')} disponibles en sus cortes programados.`
              : ORDER_TEXTS.recallAsk}
          </p>
        </ConfirmAction>
      ) : null}
    </section>
  );
}

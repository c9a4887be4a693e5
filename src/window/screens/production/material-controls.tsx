// Production's controls of one spot's audio (pick, upload, listen, link, trim) and the list of the
// station's spot orders without a transmission order, each with those controls.
import { useRef, useState } from 'react';
import { Button } from '../../app/ui';
import { formatDate } from '../../app/helpers';
import { useAssetPreview } from './asset-preview';

type Plain = { [key: string]: any };
/**
 * Runs a named action and resolves with its answer. The controls count on a rejection when the
 * action fails: that is what keeps their choices in place.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;
type Notify = (notice: { tone: string; text: string }) => void;

const AUDIO_TYPES = 'audio/*,.mp3,.wav,.flac,.m4a,.aac,.ogg,.opus,.aiff';

export interface SpotMaterialControlsProps {
  stationId: string;
  assetId?: string | null;
  assets: Plain[];
  busy: string;
  act: Runner;
  notify?: Notify;
  /**
   * The owner does the linking. The control keeps no copy of the result: the new link shows when
   * assetId changes in the props.
   */
  onAttach: (assetId: string) => Promise<unknown>;
  onTrimmed?: () => unknown;
  orderId?: string | null;
  /** The order's client and the audios its orders use: offered first. */
  client?: string;
  /**
   * Without it, or when none of the station's spots is in it, the select shows one flat list with
   * no groups.
   */
  clientAudio?: ReadonlySet<string>;
  editable?: boolean;
  allowTrim?: boolean;
}

/**
 * The audios that may be offered, linked or played here: the station's own spots that are
 * available and not in the trash.
 */
export const stationSpots = (assets: Plain[], stationId: string) =>
  assets.filter((asset) => asset?.stationId === stationId && asset.kind === 'spot' && asset.available === true && !asset.trashedAt);

/**
 * Ignores case and outer spaces but keeps accents: "Ópticas " matches "ópticas", not "opticas". A
 * value that isn't text gives an empty key.
 */
const clientKey = (value: unknown) => (typeof value === 'string' ? value.trim().toLocaleLowerCase('es-MX') : '');

/** The audios a client's orders already use (default audio and versions): the client's own spots. */
export function clientAudioIds(orders: unknown, client: unknown): Set<string> {
  const wanted = clientKey(client);
  const ids = new Set<string>();
  // Without this, a blank client would match every order that has no client and claim their
  // audios.
  if (!wanted) return ids;
  for (const order of Array.isArray(orders) ? (orders as Plain[]) : []) {
    if (!order || clientKey(order.client) !== wanted) continue;
    const rules: Plain[] = Array.isArray(order.versionRules) ? order.versionRules : [];
    // An order with audio a1 and a rule with a2 and a1 gives a1 and a2: the set drops repeats, and
    // the test below drops empty or missing ids.
    for (const id of [order.assetId, ...rules.flatMap((rule) => (Array.isArray(rule?.assetIds) ? rule.assetIds : []))]) {
      if (typeof id === 'string' && id) ids.add(id);
    }
  }
  return ids;
}

/** The client's audios first, then the rest, each part in its own order. */
export function clientFirst<T extends Plain>(assets: T[], preferred: ReadonlySet<string>): { own: T[]; others: T[] } {
  // Both parts are drawn from assets, so a preferred id that isn't among them is left out, and
  // each asset lands in exactly one part.
  return { own: assets.filter((asset) => preferred.has(asset.id)), others: assets.filter((asset) => !preferred.has(asset.id)) };
}

/**
 * The choice in the select, the picked file and the trim range are local drafts; the saved link is
 * assetId in the props. Linking and trimming hand the drafts to the owner's functions and clear
 * them only on success.
 */
export function SpotMaterialControls(props: SpotMaterialControlsProps) {
  const { stationId, assetId, assets, busy, act, notify, onAttach, onTrimmed, orderId, editable = true, allowTrim = true } = props;
  const [chosen, setChosen] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [range, setRange] = useState<{ start: string; end: string } | null>(null);
  const [working, setWorking] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const preview = useAssetPreview(stationId, notify);
  const spots = stationSpots(assets, stationId);
  // Looked up among the usable spots, so a linked audio that is trashed or unavailable counts as
  // none here and can't be trimmed.
  const linked = spots.find((asset) => asset.id === assetId) ?? null;
  // What the listen button plays: the choice not yet linked, if there is one, otherwise the linked
  // audio.
  const target = spots.find((asset) => asset.id === (chosen || assetId)) ?? null;
  // Locks the controls during another action of the window as well as during the whole of this
  // one's chain, which may be an import followed by a link.
  const off = busy !== '' || working;
  const { own, others } = clientFirst(spots, props.clientAudio ?? new Set<string>());
  const option = (asset: Plain) => <option key={asset.id} value={asset.id}>{String(asset.name ?? asset.id)}</option>;

  const clearFile = () => {
    setFile(null);
    // React doesn't control a file input's value, so it is emptied by hand. Otherwise picking the
    // same file again would fire no change event.
    if (fileInput.current) fileInput.current.value = '';
  };
  // Two routes to one link: an upload is imported first and its new id used, otherwise the id
  // chosen in the select.
  const link = async (upload: boolean) => {
    setWorking(true);
    try {
      let audio = upload ? '' : chosen;
      if (upload && file) {
        // The window's bridge turns a File into a path on disk; without the bridge only the file
        // name is sent.
        const api = (globalThis as { zarvena?: { filePath?: (file: File) => string } }).zarvena;
        const answer = await act('library.import', { kind: 'spot', single: true, paths: [api?.filePath?.(file) ?? file.name] }, 'Audio importado.');
        // An answer without an asset leaves audio empty, so nothing is linked and the file stays
        // picked.
        audio = Array.isArray(answer?.assets) && answer.assets[0]?.id ? answer.assets[0].id : '';
      }
      if (audio) {
        // Clearing waits for the link. If it is refused, control jumps to the catch and the user
        // can try again without choosing anew.
        await onAttach(audio);
        setChosen('');
        clearFile();
      }
    } catch {
      // The runner showed the refusal; the choices stay.
    } finally {
      setWorking(false);
    }
  };
  const trim = async () => {
    // Trims the linked audio, never the one merely chosen in the select.
    if (!range || !linked) return;
    setWorking(true);
    try {
      await act('production.trim', { orderId, assetId: linked.id, start: Number(range.start), end: Number(range.end) }, 'Spot recortado y vinculado.');
      // Awaited before the range closes, so the fields stay until the owner has taken up the new
      // cut.
      await onTrimmed?.();
      setRange(null);
    } catch {
      // shown by the runner
    } finally {
      setWorking(false);
    }
  };
  // A missing or unreadable duration becomes 0. It sets the upper limit of both fields and the end
  // value the range opens with.
  const length = Number(linked?.duration) || 0;
  // The save button needs at least 0.1 s, less a tiny tolerance for rounding: 0.3 - 0.2 comes out
  // just under 0.1 and must still pass. The test is written as a negation so that NaN disables the
  // button too.
  const span = range ? Number(range.end) - Number(range.start) : 0;

  return (
    <div className="spot-material" role="group" aria-label="Material del spot">
      {editable ? (
        <>
          <label className="field"><span>Audio de la biblioteca</span>
            <select value={chosen || assetId || ''} disabled={off} onChange={(event) => setChosen(event.target.value)}>
              <option value="">Selecciona un spot…</option>
              {own.length > 0 ? (
                <>
                  <optgroup label={`Audios de ${props.client ?? 'este cliente'}`}>{own.map(option)}</optgroup>
                  {others.length > 0 ? <optgroup label="Otros audios">{others.map(option)}</optgroup> : null}
                </>
              ) : spots.map(option)}
            </select></label>
          <label className="field"><span>Subir archivo de audio</span>
            <input ref={fileInput} type="file" accept={AUDIO_TYPES} disabled={off} onChange={(event) => setFile(event.target.files?.[0] ?? null)} /></label>
          {file ? <small className="hint">{file.name}</small> : null}
        </>
      ) : null}
      <div className="row-actions">
        <Button type="button" disabled={!target} onClick={() => (preview.asset ? preview.stop() : target && preview.play(target))}>
          {preview.asset ? 'Detener vista previa' : 'Escuchar spot'}
        </Button>
        {editable ? (
          <>
            <Button type="button" disabled={off || !chosen || chosen === assetId} onClick={() => link(false)}>Vincular spot</Button>
            <Button type="button" className="primary" disabled={off || !file} onClick={() => link(true)}>Subir y vincular spot</Button>
            {allowTrim && orderId && linked ? (
              <Button type="button" disabled={off} onClick={() => setRange(range ? null : { start: '0', end: String(length) })}>Recortar spot</Button>
            ) : null}
          </>
        ) : null}
      </div>
      {editable && allowTrim && orderId && linked && range ? (
        <div className="trim-range field-row">
          <label className="field"><span>Inicio del recorte (segundos)</span>
            <input type="number" step="any" min={0} max={length} value={range.start} onChange={(event) => setRange({ ...range, start: event.target.value })} /></label>
          <label className="field"><span>Fin del recorte (segundos)</span>
            <input type="number" step="any" min={0} max={length} value={range.end} onChange={(event) => setRange({ ...range, end: event.target.value })} /></label>
          <Button type="button" className="primary" disabled={off || !(span >= 0.1 - 1e-9)} onClick={trim}>Guardar recorte y vincular</Button>
        </div>
      ) : null}
    </div>
  );
}

/** The station's spot orders without a transmission order, each with its material controls. */
export function ProductionMaterialsView({ state, station, act, notify, busy }: { state: Plain; station: Plain | null; act: Runner; notify?: Notify; busy: string }) {
  const [showAll, setShowAll] = useState(false);
  const [search, setSearch] = useState('');
  const stationId = station?.id ?? '';
  const assets: Plain[] = Array.isArray(state.assets) ? state.assets : [];
  // Ids of the audios that can be used now. An order whose audio is no longer available therefore
  // counts as pending again, even though it still has an assetId.
  const available = new Set(assets.filter((asset) => asset?.available === true).map((asset) => asset.id));
  const needle = search.toLowerCase();
  // Keeps the station's spot orders with no transmission order that aren't blocked or cancelled.
  // Unless all are shown, those with an available audio drop out, so a card leaves the list once
  // its spot is linked. The search looks in client and title joined by a space, ignoring case but
  // not accents.
  const orders = (Array.isArray(state.orders) ? state.orders : []).filter(
    (order: Plain) =>
      order?.stationId === stationId && order.kind === 'spot' && !order.transmissionId && order.status !== 'blocked' && order.status !== 'cancelled' &&
      (showAll || !available.has(order.assetId)) &&
      `${order.client ?? ''} ${order.title ?? ''}`.toLowerCase().includes(needle),
  );
  return (
    <section className="materials-view" aria-label="Spots de otras pautas">
      <header className="toolbar">
        <input type="search" placeholder="Buscar cliente o pauta…" aria-label="Buscar cliente o pauta" value={search} onChange={(event) => setSearch(event.target.value)} />
        <Button type="button" onClick={() => setShowAll(!showAll)}>{showAll ? 'Ver pendientes' : 'Ver todas'}</Button>
      </header>
      {orders.length === 0 ? <p className="hint">No hay órdenes para estos filtros en esta plaza.</p> : null}
      {orders.map((order: Plain) => {
        // Looked up among all assets, not just the available ones, so the card can still name an
        // audio that is out of reach.
        const audio = assets.find((asset) => asset.id === order.assetId);
        // No orderId is passed to the controls, so these cards offer no trimming; the order's id
        // goes only into the linking action. The client's audios are gathered from all orders in
        // the state, not just from those listed.
        return (
          <article key={order.id} className="panel material-card">
            <strong>{String(order.client ?? '')}</strong>
            <span className="hint">{`${formatDate(order.startDate)} – ${formatDate(order.endDate)}`}</span>
            {order.spotScript ? (
              <details><summary>Guion para spots</summary><p>{String(order.spotScript)}</p></details>
            ) : null}
            <span>{audio && order.assetId ? `Spot vinculado · ${audio.name ?? ''}` : 'Spot pendiente de vincular'}</span>
            <SpotMaterialControls stationId={stationId} assetId={order.assetId} assets={assets} busy={busy} act={act} notify={notify}
              client={String(order.client ?? '')} clientAudio={clientAudioIds(state.orders, order.client)}
              onAttach={(assetId) => act('production.material', { stationId, orderId: order.id, assetId }, 'Spot vinculado a la orden.')} />
          </article>
        );
      })}
    </section>
  );
}

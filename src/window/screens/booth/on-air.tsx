// What a station airs, for production staff away from the booth: hear the signal or the library copy,
// drive an installed booth remotely, and replace the song on the main deck.
import type * as ReactNamespace from 'react';
import { windowApi } from '../../api';
import { pageFlags } from '../../app/page-flags';
import { folded, type Row } from './booth-rules';

type Framework = typeof ReactNamespace;

/**
 * Pause between the end of one read and the start of the next, so a read that takes 300 ms gives a
 * cycle of about 1200 ms.
 */
export const ON_AIR_POLL_MS = 900;
/**
 * Counted from the moment the order is prepared, before it is sent, so the request's own travel
 * time eats into it. At one read per 900 ms it leaves room for about five or six reports.
 */
export const SONG_WAIT_MS = 5500;
/**
 * Counted from the accepted answer to transport.replace, not from the click.
 */
export const REPLACE_WAIT_MS = 8000;
/**
 * Greatest age of a report that still counts as current; exactly 3000 ms passes, 3001 does not.
 */
export const FRESH_STATUS_MS = 3000;

/**
 * A catch can receive a value that is not an Error, and such a value is shown as text instead of
 * an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An HTTPS address without user name or password, else empty. */
export function secureSignal(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    // The constructor throws on a relative or malformed address, and the catch below turns that
    // into the empty string, so callers handle one kind of refusal.
    const url = new URL(address);
    // The address goes back exactly as it came, not in the parsed form; the URL object serves for
    // the check alone.
    return url.protocol === 'https:' && !url.username && !url.password ? address : '';
  } catch {
    return '';
  }
}

/**
 * Picks where the live signal is heard. An empty result means there is nothing to open, and the
 * panel disables its listen button on it. A server stream takes precedence over addresses set on
 * the status or the station.
 */
export function liveAddress(status: Row | null, station: Row | null, desktop: boolean): string {
  if (!status) return '';
  if (status.serverStream === true) {
    // The id becomes one path segment, so it is encoded: an id of "a/b" travels as "a%2Fb" and
    // does not add a level to the path.
    const id = encodeURIComponent(String(station?.id ?? ''));
    return desktop ? `radio-media://on-air/${id}` : `/api/station-stream/${id}`;
  }
  // The chain moves on for null or undefined, not for an empty string: a status with streamUrl ''
  // yields no signal even when the station has an address of its own.
  return secureSignal(status.streamUrl ?? station?.streamUrl ?? station?.stream);
}

/**
 * The first matching line wins, so the order is the priority: a pending server update hides the
 * track, and a track hides the chain and break texts. Without a report, the last line applies.
 */
export function onAirHeadline(status: Row | null, asset: Row | null): string {
  const report = status?.report as Row | null | undefined;
  const track = report?.track as Row | null | undefined;
  if (status?.needsServerUpdate) return 'El monitoreo requiere actualizar el SRV';
  // Uses || so that empty titles are skipped as well as absent ones. A track with title '' whose
  // asset has only the name "Luna" shows "Luna"; with no name either, the generic text appears.
  if (track) return String(track.title || asset?.title || asset?.name || '') || 'Audio en reproducción';
  if (report?.followingChain) return 'En cadena';
  if (report?.inBreak) return 'Corte comercial';
  if (report) return 'Cabina conectada · sin audio reportado';
  return 'Sin reporte reciente de Cabina';
}

/**
 * Keyed by the status's air.by. For an unlisted value onAirSource falls back to "Cabina", while
 * onAirDetail leaves that part out.
 */
const AIRED_BY: Record<string, string> = { server: 'Motor del servidor', desktop: 'Cabina instalada', browser: 'Cabina en navegador' };

/** Who airs the station and in which mode, or that nobody does. */
export function onAirSource(status: Row | null): string {
  // A status without the air key says nothing about who airs, which differs from air being null:
  // the first gives no line at all, the second states that the air is stopped.
  if (!status || !('air' in status)) return '';
  const air = status.air as Row | null;
  if (!air) return 'Ningún motor transmite esta emisora: el aire está detenido.';
  // A mode other than 'manual', an absent one included, reads as automatic.
  return `Al aire por ${AIRED_BY[String(air.by)] ?? 'Cabina'} · ${air.mode === 'manual' ? 'modo manual' : 'modo automático'}`;
}

/**
 * Builds the secondary line from artist, origin and a warning about several players, each left out
 * when unknown. The track's own artist outranks the library's.
 */
export function onAirDetail(status: Row | null, asset: Row | null): string {
  const report = status?.report as Row | null | undefined;
  const track = report?.track as Row | null | undefined;
  const artist = track?.artist || asset?.artist || '';
  const air = status?.air as Row | null | undefined;
  // The server's report is whatever engine holds the station: a browser booth as much as its own.
  const central = status && 'air' in status ? (air ? (AIRED_BY[String(air.by)] ?? '') : '') : 'Motor del servidor';
  // The commercial channel is tested before the source, so a cut never names its engine. For
  // artist "Ana", source 'servidor' and air.by 'browser', the line reads "Ana · Cabina en
  // navegador".
  const parts = [
    artist,
    track?.channel === 'corte' ? 'Corte comercial' : report?.source === 'servidor' ? central : report?.source === 'cabina' ? 'Reportado por Cabina' : '',
    report?.multiple ? 'Hay más de un equipo reproduciendo' : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/** Available music of the station other than the one on air that matches the search. */
export function songChoices(assets: Row[], onAirId: string | null, search: string, limit: number, fold: (text: string) => string = folded): Row[] {
  // The search and the asset text go through the same fold, otherwise they could not be compared.
  // A needle that folds to an empty string matches each asset that passes the other checks.
  const needle = fold(search.trim());
  const matches: Row[] = [];
  for (const asset of assets) {
    // Availability must be exactly true, so an asset that lacks the flag is left out too. With
    // onAirId null no song is excluded for being on air.
    if (asset.kind !== 'music' || asset.available !== true || asset.trashedAt || asset.id === onAirId) continue;
    // Name, title and artist are joined by spaces, so one search can run from the end of a title
    // into the artist: "luna ana" finds title "Luna" by "Ana" if the fold ignores case.
    if (!fold([asset.name, asset.title, asset.artist].filter(Boolean).join(' ')).includes(needle)) continue;
    matches.push(asset);
  }
  // The cut comes after matching and without sorting: what remains is the first matches in library
  // order.
  return matches.slice(0, limit);
}

/**
 * Takes React as an argument because the module imports its types alone. Call it once and keep the
 * result: each call makes a new component type, and React would remount a panel whose type
 * changed, losing its state and stopping its audio.
 */
export function createOnAirPanel(React: Framework) {
  const { useEffect, useMemo, useRef, useState } = React;

  function OnAirPanel({ station, assets }: { station: Row; assets: Row[] }) {
    // Null before the first answer and again after a failed read; the helpers above accept both.
    const [status, setStatus] = useState<Row | null>(null);
    const [pollError, setPollError] = useState('');
    const [listening, setListening] = useState<'live' | 'file' | null>(null);
    const [audioError, setAudioError] = useState('');
    const [busy, setBusy] = useState(false);
    const [notice, setNotice] = useState('');
    const [search, setSearch] = useState('');
    const [chosen, setChosen] = useState('');
    // The song asked for and the clock time, in milliseconds, at which waiting for it ends. While
    // set, it blocks the replace button.
    const [requested, setRequested] = useState<{ id: string; title: string; until: number } | null>(null);
    // The result of the last take or leave, held until the polled status agrees; null means the
    // status alone decides.
    const [owned, setOwned] = useState<boolean | null>(null);
    // The audio element now in use. Its handlers compare themselves with this reference, so late
    // events from a stopped element change nothing.
    const element = useRef<HTMLAudioElement | null>(null);
    const stationId = String(station?.id ?? '');

    // Reads the status in a chain of timeouts, each armed after the previous answer, so two reads
    // of one station do not overlap. A station change closes the old chain and starts a new one.
    useEffect(() => {
      let closed = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const poll = async () => {
        try {
          const api = windowApi();
          if (!api) throw new Error('Esta ventana no está conectada con Zarvena Radio.');
          const answer = await api.invoke('onAir.read', { stationId });
          // The cleanup cannot cancel a read under way; this check drops its answer, which would
          // otherwise show the previous station's status.
          if (closed) return;
          setStatus(answer as Row);
          setPollError('');
        } catch (error) {
          if (closed) return;
          // Clearing the status removes a song that may no longer be playing and, with it, the
          // live address and the remote buttons.
          setStatus(null);
          setPollError(messageOf(error));
        }
        // Reached after success and failure alike, so the panel recovers by itself once reads work
        // again.
        if (!closed) timer = setTimeout(poll, ON_AIR_POLL_MS);
      };
      void poll();
      return () => {
        closed = true;
        if (timer) clearTimeout(timer);
      };
    }, [stationId]);

    const stop = () => {
      const audio = element.current;
      // Cleared before the element is touched: emptying the source can itself raise an error
      // event, and the failed handler ignores it once the reference is gone.
      element.current = null;
      if (audio) {
        audio.pause();
        // Pausing alone may leave the connection open; removing the source and calling load makes
        // the browser let go of the stream.
        audio.removeAttribute('src');
        audio.load();
      }
      setListening(null);
    };
    // The effect does nothing on entry and hands stop back as its cleanup, so listening ends on a
    // station change and on unmount.
    useEffect(() => stop, [stationId]);

    const track = (status?.report as Row | null | undefined)?.track as Row | null | undefined;
    const asset = track?.assetId ? (assets.find((item) => item.id === track.assetId) ?? null) : null;
    const fileAddress = asset?.available === true && asset.url ? String(asset.url) : '';
    const live = liveAddress(status, station, pageFlags.desktop);
    const remote = status?.remote as Row | string | undefined;
    // The remote state comes as an object or as a bare word. The word 'available' becomes
    // available true with owned and operatorLocal false, so the code below reads one shape.
    const remoteInfo: Row = typeof remote === 'object' && remote ? remote : { available: remote === 'available', owned: remote === 'owned', operatorLocal: remote === 'operatorLocal' };
    // With ?? a local false also wins over the status: after a leave, the buttons switch at once
    // even if the last read still says owned.
    const holds = owned ?? remoteInfo.owned === true;
    // Once the status repeats the local result the override is dropped, and later reads can again
    // report that control was lost.
    useEffect(() => {
      if (owned !== null && remoteInfo.owned === owned) setOwned(null);
    }, [remoteInfo.owned, owned]);
    const report = status?.report as Row | null | undefined;
    // A missing track still allows choosing, which shows the list without the replace button.
    // Breaks, chained programming and non-music tracks rule it out.
    const choosing = holds && Boolean(report) && (!track || track.kind === 'music') && !report?.inBreak && !report?.followingChain;
    const choices = useMemo(() => (choosing ? songChoices(assets, track?.assetId ?? null, search, 40) : []), [choosing, assets, track?.assetId, search]);

    useEffect(() => {
      if (!requested) return undefined;
      // The report naming the requested song is the confirmation; the accepted order alone does
      // not end the wait.
      if (track?.assetId === requested.id) {
        setRequested(null);
        setChosen('');
        return undefined;
      }
      // The effect runs again when the track changes, so the remaining time comes from the fixed
      // deadline. A change 2000 ms after the request leaves 3500 ms, not a fresh 5500.
      const left = requested.until - Date.now();
      const timer = setTimeout(() => {
        setRequested(null);
        setNotice('Cabina sigue reportando otra canción. Revisa si el audio está descargado.');
      }, Math.max(0, left));
      return () => clearTimeout(timer);
    }, [requested, track?.assetId]);

    // A second press on the same source stops it, and a press on the other one replaces it, so
    // this panel plays one sound at a time.
    const listen = (kind: 'live' | 'file') => {
      if (listening === kind) return stop();
      stop();
      setAudioError('');
      const audio = new Audio();
      audio.preload = 'none';
      element.current = audio;
      const failed = () => {
        // A failed start can arrive both as an error event and as a rejected play. The first
        // clears the reference through stop, so the second ends here, as does the rejection caused
        // by stopping early.
        if (element.current !== audio) return;
        stop();
        setAudioError(kind === 'live' ? 'No se pudo abrir la señal en vivo.' : 'No se pudo reproducir la copia de este audio.');
      };
      audio.addEventListener('error', failed);
      audio.addEventListener('ended', () => element.current === audio && stop());
      // The address is fixed at the press; later reads do not move a sound already playing.
      audio.src = kind === 'live' ? live : fileAddress;
      setListening(kind);
      // Promise.resolve also accepts a play that returns no promise.
      void Promise.resolve(audio.play()).catch(failed);
    };

    const control = async (operation: string) => {
      let payload: Row = { stationId, operation };
      if (operation === 'replace' || operation === 'play') {
        // The choice is looked up again in the current list, so a song that has since left it or
        // gone on air is not sent. Returning here happens before busy is set, and the buttons stay
        // usable.
        const song = choices.find((item) => item.id === chosen);
        if (!song) return;
        // A replacement also names the song this panel believes is on air.
        payload = { ...payload, assetId: song.id, ...(operation === 'replace' ? { expectedAssetId: track?.assetId } : {}) };
        setRequested({ id: song.id, title: String(song.title || song.name || ''), until: Date.now() + SONG_WAIT_MS });
      }
      setBusy(true);
      setNotice('');
      try {
        const api = windowApi();
        if (!api) throw new Error('Esta ventana no está conectada con Zarvena Radio.');
        await api.invoke('remote.control', payload);
        if (operation === 'take') {
          // Set at once because the next read may be most of a second away.
          setOwned(true);
          setNotice('Control remoto activo.');
        } else if (operation === 'leave') {
          setOwned(false);
          setNotice('Control devuelto a Cabina.');
        } else if (operation === 'next' || operation === 'stop' || operation === 'cut') {
          setNotice('Orden enviada a Cabina.');
        }
      } catch (error) {
        // A refused order will bring no new song, so the wait ends here and its later notice does
        // not overwrite the error.
        setRequested(null);
        setNotice(messageOf(error));
      } finally {
        setBusy(false);
      }
    };

    const button = (label: string, operation: string) => (
      <button key={operation} type="button" className="button" disabled={busy} onClick={() => void control(operation)}>
        {label}
      </button>
    );

    return (
      <section className="on-air-panel" aria-label={`Al aire en ${station?.name ?? ''}`}>
        <p className="on-air-station">{`Al aire en ${station?.name ?? ''}`}</p>
        <strong className="on-air-headline">{onAirHeadline(status, asset)}</strong>
        <small className="on-air-detail">{onAirDetail(status, asset)}</small>
        {onAirSource(status) ? <small className="on-air-source">{onAirSource(status)}</small> : null}
        <div className="on-air-listen">
          <button
            type="button"
            className="button"
            disabled={!live && listening !== 'live'}
            title={live ? 'Escucha la señal de la emisora en este equipo' : 'La señal de Cabina todavía no está disponible'}
            onClick={() => listen('live')}
          >
            {listening === 'live' ? 'Detener señal' : 'Escuchar señal'}
          </button>
          <button
            type="button"
            className="button"
            disabled={!fileAddress && listening !== 'file'}
            title={fileAddress ? 'Escucha desde el inicio la copia de biblioteca' : 'Este audio necesita una copia disponible en Producción'}
            onClick={() => listen('file')}
          >
            {listening === 'file' ? 'Detener preescucha' : 'Preescuchar archivo'}
          </button>
        </div>
        {remoteInfo.available === true && remoteInfo.operatorLocal !== true ? (
          <div className="on-air-remote" role="group" aria-label="Control remoto de Cabina">
            {holds
              ? [button('Siguiente audio', 'next'), button('Parar audio', 'stop'), button('Mandar a corte', 'cut'), button('Devolver control', 'leave')]
              : [button('Tomar control de Cabina', 'take')]}
          </div>
        ) : null}
        {choosing ? (
          <div className="on-air-songs">
            <input
              type="search"
              aria-label="Buscar canción o artista"
              placeholder="Buscar canción o artista"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // The new search may hide the chosen song, so the choice is dropped together with
                // the old text.
                setChosen('');
              }}
            />
            <select aria-label="Selecciona una canción" size={Math.min(6, Math.max(2, choices.length))} value={chosen} onChange={(event) => setChosen(event.target.value)}>
              {choices.map((song) => (
                <option key={song.id} value={song.id}>
                  {[song.title || song.name, song.artist].filter(Boolean).join(' · ')}
                </option>
              ))}
            </select>
            {/* With nothing on air the server has no order that would play it: nothing to replace, nothing offered. */}
            {track ? (
              <button
                type="button"
                className="button primary"
                disabled={busy || requested !== null || !choices.some((song) => song.id === chosen)}
                onClick={() => void control('replace')}
              >
                Cambiar canción al aire
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="on-air-lines" role="status">
          {remoteInfo.operatorLocal === true ? <p>El operador local tiene el control.</p> : null}
          {requested ? <p>{`Esperando a Cabina · ${requested.title}`}</p> : null}
          {notice ? <p>{notice}</p> : null}
          {pollError ? <p>{`Estado de Cabina no disponible. ${pollError}`}</p> : null}
          {audioError ? <p>{audioError}</p> : null}
        </div>
      </section>
    );
  }

  return { OnAirPanel };
}

/**
 * Builds a panel that does not read the status itself: its parent must keep passing new ones,
 * since both the song on air and the confirmation of a change come from them. As with the other
 * factory, keep the result between renders.
 */
export function createOnAirMusicReplacePanel(React: Framework) {
  const { useEffect, useMemo, useState } = React;

  function OnAirMusicReplacePanel({ stationId, assets, status, canReplace }: { stationId: string; assets: Row[]; status: Row | null | undefined; canReplace: boolean }) {
    const [search, setSearch] = useState('');
    const [chosen, setChosen] = useState('');
    // Null when idle, accepted false while the order travels, accepted true while waiting for the
    // booth to report the new song.
    const [request, setRequest] = useState<{ assetId: string; accepted: boolean } | null>(null);
    const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
    const state = status?.state as Row | null | undefined;
    // Both times come in the status, so the viewer's clock plays no part. With serverNow 10000, a
    // report at 7000 is current and one at 6999 is not. An undefined time gives NaN, which fails
    // the comparison.
    const fresh = status?.connected === true && Boolean(state) && Number(status?.serverNow) - Number(state?.at) <= FRESH_STATUS_MS;
    const main = state?.main as Row | null | undefined;
    // Empty when the report is old, the main deck is not playing or it names no asset; the lookups
    // below then find no song.
    const onAirId = fresh && main?.playing ? String(main.assetId ?? '') : '';
    const onAir = onAirId ? (assets.find((asset) => asset.id === onAirId) ?? null) : null;
    const music = onAir?.kind === 'music';
    // Freshness is covered through music, which needs onAirId and so a current report.
    const offered = canReplace && state?.canReplaceMusic === true && music && !state?.inBreak && !state?.followingChain;
    // Case is ignored but accents count: "cancion" does not find "Canción". The comparison below
    // looks at the name alone.
    const needle = search.trim().toLocaleLowerCase('es');
    // The filter produces a new array, so sorting it leaves the caller's assets in their order.
    const matches = useMemo(
      () =>
        assets
          .filter((asset) => asset.kind === 'music' && asset.available === true && !asset.trashedAt && asset.id !== onAirId && String(asset.name ?? '').toLocaleLowerCase('es').includes(needle))
          .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'es')),
      [assets, onAirId, needle],
    );
    // Submitting accepts songs from this slice alone; the full count decides whether the hint to
    // search is shown.
    const shown = matches.slice(0, 50);

    useEffect(() => {
      // A report that changes before the order is accepted is not lost: setting accepted runs the
      // effect again, and it compares the current song then.
      if (!request?.accepted) return undefined;
      if (onAirId === request.assetId) {
        setRequest(null);
        setChosen('');
        setSearch('');
        setMessage({ text: 'La cabina confirmó el cambio.', error: false });
        return undefined;
      }
      // A change of onAirId that is not the requested song runs the effect again and restarts the
      // full wait: a change at 5000 ms moves the end to 13000 ms.
      const timer = setTimeout(() => {
        setRequest(null);
        setMessage({ text: 'La cabina no confirmó el cambio. Revisa qué está sonando antes de volver a intentarlo.', error: true });
      }, REPLACE_WAIT_MS);
      return () => clearTimeout(timer);
    }, [request, onAirId]);

    const submit = async () => {
      // A pending request blocks a second order, and a song that is no longer listed is ignored
      // without a message.
      if (!offered || request || !shown.some((asset) => asset.id === chosen)) return;
      setRequest({ assetId: chosen, accepted: false });
      setMessage(null);
      try {
        const api = windowApi();
        if (!api) throw new Error('Esta ventana no está conectada con Zarvena Radio.');
        await api.invoke('transport.replace', { stationId, expectedAssetId: onAirId, assetId: chosen });
        // This second value is what starts the confirmation effect; the first, with accepted
        // false, just locks the button and shows the waiting line.
        setRequest({ assetId: chosen, accepted: true });
      } catch (error) {
        setRequest(null);
        setMessage({ text: messageOf(error), error: true });
      }
    };

    return (
      <section className="on-air-replace" aria-label="Al aire en Cabina">
        <h2>Al aire en Cabina</h2>
        <p>{onAir || onAirId ? String(onAir?.name || 'Audio en reproducción') : fresh ? 'Sin música en la casetera principal.' : 'Sin reporte reciente de la cabina.'}</p>
        {canReplace && music && state?.canReplaceMusic !== true ? <p>El cambio remoto requiere actualizar la cabina y el servidor.</p> : null}
        {offered ? (
          <form
            className="on-air-songs"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the window.
              event.preventDefault();
              void submit();
            }}
          >
            <input
              type="search"
              aria-label="Buscar canción de reemplazo"
              placeholder="Buscar canción de reemplazo"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                setChosen('');
              }}
            />
            <select aria-label="Canción de reemplazo" value={chosen} onChange={(event) => setChosen(event.target.value)}>
              <option value="">Selecciona una canción</option>
              {shown.map((asset) => (
                <option key={asset.id} value={asset.id}>
                  {String(asset.name ?? '')}
                </option>
              ))}
            </select>
            {matches.length > 50 ? <small>Usa la búsqueda para ver más coincidencias.</small> : null}
            <button type="submit" className="button primary" disabled={!chosen || request !== null}>
              Reemplazar al aire
            </button>
          </form>
        ) : null}
        {request && !request.accepted ? <p role="status">Esperando confirmación de la cabina…</p> : null}
        {message ? (
          <p role={message.error ? 'alert' : 'status'} className={message.error ? 'error-line' : undefined}>
            {message.text}
          </p>
        ) : null}
      </section>
    );
  }

  return { OnAirMusicReplacePanel };
}

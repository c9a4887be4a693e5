// The pieces the booth console is built from: its resizable layout and splitters, the deck's track
// card, the presenter strip with the booth theme, the cuts clock and the list of the day's mentions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { Moon, Sun, User, UserRound, X } from 'lucide-react';
import type { StationAudioView } from '../../transport';
import { useReturnFocus } from '../dialog-focus';
import {
  CABINA_THEME_KEY,
  CONSOLE_LAYOUT_KEY,
  blockPasses,
  clamp,
  cutClock,
  deckBounds,
  formatTime,
  initials,
  layoutStyle,
  parseConsoleLayout,
  passDuration,
  plural,
  type ConsoleLayout,
  type Row,
} from './booth-rules';
import { loadTrackInfo, peekTrackInfo, type TrackInfo } from './track-info';
import { countOf } from '../../app/helpers';

// Layout.

const PARTS = {
  decks: '.studio-decks',
  workspace: '.studio-workspace',
  library: '.studio-library',
  playlist: '.studio-playlist',
  side: '.studio-side',
  clock: '.studio-clock',
  mentions: '.studio-mentions',
  carts: '.studio-carts',
  shortcuts: '.studio-shortcuts',
  deck1: '.studio-deck-1',
  deck2: '.studio-deck-2',
  status: '.studio-status',
} as const;

type Boxes = Record<keyof typeof PARTS, DOMRect> & { root: DOMRect; gap: number };

/**
 * Stored text goes through `parseConsoleLayout`. Reading `localStorage` can itself throw, for
 * instance when storage is denied, and the console then starts from what the parser gives for
 * null.
 */
function readLayout(): ConsoleLayout {
  try {
    return parseConsoleLayout(globalThis.localStorage?.getItem(CONSOLE_LAYOUT_KEY));
  } catch {
    return parseConsoleLayout(null);
  }
}

/**
 * All or nothing: when the root or one of the `PARTS` is absent the result is null and callers
 * skip the update. The arithmetic below can therefore use each box without checking it.
 */
function measure(root: HTMLElement | null): Boxes | null {
  if (!root) return null;
  const boxes: Partial<Boxes> = { root: root.getBoundingClientRect() };
  for (const [name, selector] of Object.entries(PARTS) as Array<[keyof typeof PARTS, string]>) {
    const element = root.querySelector(selector);
    if (!element) return null;
    boxes[name] = element.getBoundingClientRect();
  }
  const workspace = root.querySelector(PARTS.workspace)!;
  // `rowGap` can compute to `normal`, which parses to NaN; 12 pixels stand in for it then.
  const gap = parseFloat(getComputedStyle(workspace).rowGap);
  boxes.gap = Number.isFinite(gap) ? gap : 12;
  return boxes as Boxes;
}

/**
 * Rounding to hundredths (12.3456 gives `12.35px`) also lets `sameStyle` treat tiny measuring
 * jitter as no change.
 */
const px = (value: number) => `${Math.round(value * 100) / 100}px`;
const mid = (a: number, b: number) => (a + b) / 2;

/**
 * Turns the stored layout and the boxes on screen into CSS variables. Stored sizes are limited
 * again here because the window may have shrunk since they were saved. Each split position is the
 * middle between two neighbouring edges, relative to the container: with `deck1.right` 500,
 * `deck2.left` 512 and `decks.left` 20, `--deck-split-x` is 486px.
 */
function measuredStyle(layout: ConsoleLayout, b: Boxes): Record<string, string> {
  // Three row gaps come off the height before it is shared. With a height of 536 and a gap of 12,
  // `usable` is 500, so the shortcuts may reach 110 and, if they do, the carts 500 - 110 - 140 =
  // 250. The outer `Math.max` keeps the upper limit from falling under the lower one on a short
  // window.
  const usable = Math.max(0, b.workspace.height - 3 * b.gap);
  const shortcut = clamp(layout.shortcuts, 44, Math.max(44, Math.min(120, 0.22 * usable)));
  const cart = clamp(layout.carts, 124, Math.max(124, usable - shortcut - 140));
  const deck = deckBounds(b.root.height);
  // `statusWidth` is a percentage of the decks' row, but its limits are in pixels. In a row of
  // 1000, 36% would be 360, so the cap of 320 applies.
  const status = clamp((b.decks.width * layout.statusWidth) / 100, 170, Math.min(320, 0.36 * b.decks.width));
  return {
    '--studio-deck-min': px(deck.min),
    '--studio-deck-max': px(deck.max),
    '--studio-status-width': px(status),
    '--studio-cart-height': px(cart),
    '--studio-shortcut-height': px(shortcut),
    '--deck-split-x': px(mid(b.deck1.right, b.deck2.left) - b.decks.left),
    '--status-split-x': px(mid(b.deck2.right, b.status.left) - b.decks.left),
    '--deck-boundary-y': px(mid(b.decks.bottom, b.workspace.top) - b.root.top),
    '--library-split-x': px(mid(b.library.right, b.playlist.left) - b.workspace.left),
    '--playlist-split-x': px(mid(b.playlist.right, b.side.left) - b.workspace.left),
    '--cart-boundary-y': px(mid(b.library.bottom, b.carts.top) - b.workspace.top),
    '--shortcut-boundary-y': px(mid(b.carts.bottom, b.shortcuts.top) - b.workspace.top),
    '--side-boundary-y': px(mid(b.clock.bottom, b.mentions.top) - b.side.top),
    '--library-handle-height': px(b.library.height),
    '--playlist-handle-height': px(b.side.height),
    '--cart-handle-width': px(b.carts.width),
  };
}

/**
 * Both key counts are compared, so the empty style of the first render never equals a measured
 * one.
 */
const sameStyle = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((key) => a[key] === b[key]);

/** The console's resizable layout, kept in this computer's local storage. */
export function useConsoleLayout() {
  const ref = useRef<HTMLElement | null>(null);
  const [layout, setLayout] = useState(readLayout);
  const [measured, setMeasured] = useState<Record<string, string>>({});
  const layoutRef = useRef(layout);
  // Kept current on each render so that the callbacks below can stay the same functions and still
  // read the latest layout.
  layoutRef.current = layout;

  const remeasure = useCallback(() => {
    const boxes = measure(ref.current);
    if (!boxes) return;
    const next = measuredStyle(layoutRef.current, boxes);
    // Returning the previous object lets React skip the render. Without this, a measurement that
    // changes nothing would still set new state and could feed the resize observer again.
    setMeasured((previous) => (sameStyle(previous, next) ? previous : next));
  }, []);

  // A layout effect, so the first measured positions are in place before the browser paints.
  useLayoutEffect(() => {
    remeasure();
    // Zero means no frame is waiting. Many resize notices within one frame thus lead to a single
    // measurement.
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        remeasure();
      });
    };
    // Where `ResizeObserver` does not exist, the window's resize event remains as the trigger. The
    // parts are observed as well as the root, since a boundary can move while the root keeps its
    // size.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    if (observer && ref.current) {
      observer.observe(ref.current);
      for (const selector of Object.values(PARTS)) {
        const element = ref.current.querySelector(selector);
        if (element) observer.observe(element);
      }
    }
    addEventListener('resize', schedule);
    return () => {
      observer?.disconnect();
      removeEventListener('resize', schedule);
      // A frame left waiting would otherwise measure after unmounting.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [remeasure]);

  // Merges a partial change into the layout. The ref is written before the state, so a second drag
  // event arriving before the next render builds on this change instead of losing it.
  const save = useCallback((change: Partial<ConsoleLayout>) => {
    const next = { ...layoutRef.current, ...change };
    layoutRef.current = next;
    setLayout(next);
    try {
      localStorage.setItem(CONSOLE_LAYOUT_KEY, JSON.stringify(next));
    } catch {
      // The layout then lasts only for this page.
    }
    // This reaches the `schedule` listener above, which measures in a later animation frame
    // instead of reading the old positions now. Other resize listeners on the window hear it too.
    queueMicrotask(() => dispatchEvent(new Event('resize')));
  }, []);

  // Shared frame of the drag operations: measure afresh, let `run` work out the change, then save
  // it. A null from `run` means the boxes have no usable size, and nothing is stored.
  const resize = useCallback(
    (run: (b: Boxes, layout: ConsoleLayout) => Partial<ConsoleLayout> | null) => {
      const boxes = measure(ref.current);
      if (!boxes) return;
      const change = run(boxes, layoutRef.current);
      if (change) save(change);
    },
    [save],
  );

  const operations = useMemo(() => {
    // Three columns have two gaps between them, so a workspace of 1224 with columns adding up to
    // 1200 gives a gap of 12. Percentages are taken of the columns alone, without the gaps.
    const across = (b: Boxes) => {
      const total = b.library.width + b.playlist.width + b.side.width;
      return { total, gap: (b.workspace.width - total) / 2 };
    };
    return {
      resizeLibrary: (x: number) =>
        resize((b) => {
          // `library` is a share of the columns, while `playlist` is the running share of library
          // plus playlist, that is, where the playlist ends. The measured `p` is saved along with
          // it so that this second boundary stays put while the first one moves.
          const { total, gap } = across(b);
          if (total <= 0) return null;
          const p = ((b.library.width + b.playlist.width) / total) * 100;
          // The handle sits mid-gap, hence the half gap. With a total of 1200, a gap of 12 and the
          // workspace at 0, x = 306 gives (306 - 6) / 1200 = 25%. The limits leave 140 pixels for
          // the library and 150 for the playlist.
          const value = (100 * (x - b.workspace.left - gap / 2)) / total;
          return { library: clamp(value, (140 / total) * 100, p - (150 / total) * 100), playlist: p };
        }),
      resizePlaylist: (x: number) =>
        resize((b) => {
          const { total, gap } = across(b);
          if (total <= 0) return null;
          const l = (b.library.width / total) * 100;
          // By this handle the pointer has passed one whole gap and half of the next. With the
          // same sizes, x = 918 gives (918 - 18) / 1200 = 75%. The limits keep 150 pixels for the
          // playlist and 160 for the side column.
          const value = (100 * (x - b.workspace.left - 1.5 * gap)) / total;
          return { library: l, playlist: clamp(value, l + (150 / total) * 100, 100 - (160 / total) * 100) };
        }),
      resizeDeckWidth: (x: number) =>
        resize((b) => {
          const both = b.deck1.width + b.deck2.width;
          if (both <= 0) return null;
          const gap = b.deck2.left - b.deck1.right;
          // `deckWidth` is the first deck's share of the two decks. For 1000 pixels together the
          // least is 260, so the range is 26 to 74%. For 500 it is 220, so 44 to 56%, and the
          // range never closes up.
          const least = Math.min(260, 0.44 * both);
          return { deckWidth: clamp((100 * (x - b.decks.left - gap / 2)) / both, (least / both) * 100, 100 - (least / both) * 100) };
        }),
      resizeStatusWidth: (x: number) =>
        resize((b) => {
          const row = b.decks.width;
          const both = b.deck1.width + b.deck2.width;
          if (row <= 0 || both <= 0) return null;
          const gap = b.status.left - b.deck2.right;
          // The status panel is at the right end, so its width is counted back from the right
          // edge. With the edge at 1200, a gap of 12 and x = 986, it is 208 pixels, stored as
          // 17.33% of a row 1200 wide.
          const width = clamp(b.decks.right - x - gap / 2, 170, Math.min(320, 0.36 * row));
          // The decks' measured ratio is stored too, so that they share the changed space in the
          // proportion seen on screen.
          return { statusWidth: (100 * width) / row, deckWidth: (b.deck1.width / both) * 100 };
        }),
      resizeDeckHeight: (_x: number, y: number) =>
        resize((b) => {
          // Height is stored in pixels, not as a share, and its limits depend on the root's
          // current height.
          const bounds = deckBounds(b.root.height);
          return { deckHeight: clamp(y - b.root.top - 6, bounds.min, bounds.max) };
        }),
      resizeCarts: (_x: number, y: number) =>
        resize((b) => ({
          carts: clamp(b.workspace.bottom - b.shortcuts.height - 1.5 * b.gap - y, 124, Math.max(124, b.workspace.height - b.shortcuts.height - 3 * b.gap - 140)),
        })),
      // Counted up from the bottom of the workspace, in pixels: half a gap lies between the handle
      // and the shortcuts. With the bottom at 800, a gap of 12 and y = 734, the height is 60. The
      // limits match those in `measuredStyle`; change both together, or a dragged size is cut
      // again when drawn.
      resizeShortcuts: (_x: number, y: number) =>
        resize((b) => {
          const usable = Math.max(0, b.workspace.height - 3 * b.gap);
          return { shortcuts: clamp(b.workspace.bottom - y - b.gap / 2, 44, Math.max(44, Math.min(120, 0.22 * usable))) };
        }),
      resizeSide: (_x: number, y: number) =>
        resize((b) => {
          // `side` is the clock's share of the side column without its gap. For 500 pixels the
          // least is 100, so 20 to 80%; for 200 it is 80, so 40 to 60%.
          const gap = b.mentions.top - b.clock.bottom;
          const total = b.side.height - gap;
          if (total <= 0) return null;
          const least = Math.min(100, 0.4 * total);
          return { side: clamp((100 * (y - b.side.top - gap / 2)) / total, (least / total) * 100, 100 - (least / total) * 100) };
        }),
    };
  }, [resize]);

  // Measured values come last and win over those of `layoutStyle`, which stand alone until the
  // first measurement succeeds.
  const style = { ...layoutStyle(layout), ...measured } as CSSProperties;
  return { ref, style, layout, ...operations };
}

/** A thin handle over a boundary of the console that reports the pointer while it is dragged. */
export function ConsoleSplitter({ label, axis, className, onResize }: { label: string; axis: 'x' | 'y'; className?: string; onResize: (x: number, y: number) => void }) {
  // A ref and not state: starting or ending a drag needs no render, and `move` must see the new
  // value at once.
  const dragging = useRef(false);
  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Captured, the pointer keeps reporting to this thin handle after leaving it, so fast drags
    // are not lost and the release arrives here. The call is skipped where the method does not
    // exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragging.current) onResize(event.clientX, event.clientY);
  };
  const up = () => {
    dragging.current = false;
  };
  // Dragging along x moves a boundary between columns, so the separator itself is vertical. A
  // cancelled pointer ends the drag just like a release.
  return (
    <div
      role="separator"
      aria-label={label}
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      className={`console-resizer ${axis === 'x' ? 'resize-columns' : 'resize-rows'} ${className ?? ''}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    />
  );
}

// Track card.

export function useTrackMetadata(asset: Row | null | undefined): TrackInfo {
  // Starts from the cache or the asset's own fields, so the card has text on its first render,
  // before the file is read.
  const [info, setInfo] = useState(() => peekTrackInfo(asset));
  const key = `${asset?.id ?? ''}|${asset?.sha256 ?? ''}|${asset?.updatedAt ?? ''}|${asset?.url ?? ''}`;
  useEffect(() => {
    // Cleared when the key changes or the card unmounts, so a slow read of the previous track
    // cannot overwrite the info of the current one.
    let current = true;
    // Replaces the previous track's info straight away instead of leaving it up until the read
    // ends.
    setInfo(peekTrackInfo(asset));
    void loadTrackInfo(asset).then((loaded) => {
      if (current) setInfo(loaded);
    });
    return () => {
      current = false;
    };
    // The key names every field the read depends on.
  }, [key]);
  return info;
}

/**
 * Keeps one decimal: 44100 becomes 441, then `44.1 kHz`. Null or zero gives an empty string, which
 * the card filters out of its tags.
 */
const kHz = (rate: number | null) => (rate ? `${Math.round(rate / 100) / 10} kHz` : '');

export function DeckTrackCard({ asset, deck, index }: { asset?: Row | null; deck?: Row | null; index: number }) {
  const info = useTrackMetadata(asset);
  // Remembers the cover that failed instead of a plain flag, so a different cover is still tried.
  const [failedCover, setFailedCover] = useState<string | null>(null);
  const playing = deck?.playing === true;
  const cover = info.cover && info.cover !== failedCover ? info.cover : null;
  // The deck's own length comes first and the asset's duration is the fallback. Missing or
  // non-numeric values count as 0, and a position past the end, such as 200 of 180 seconds, shows
  // 0.
  const remaining = Math.max(0, (Number(deck?.length) || Number(asset?.duration) || 0) - (Number(deck?.position) || 0));
  const tags = asset ? [info.codec || 'AUDIO', kHz(info.sampleRate), info.genre].filter(Boolean) : ['LISTA PARA REPRODUCIR'];
  return (
    <div className={playing ? 'deck-card playing' : 'deck-card'}>
      <div className="deck-art">
        {cover ? (
          <img src={cover} alt={`Carátula de ${info.album || info.title}`} onError={() => setFailedCover(cover)} />
        ) : (
          <span className="deck-art-empty">{asset ? 'SIN CARÁTULA' : 'TU PRÓXIMA PISTA'}</span>
        )}
        <span className="deck-number">{String(index + 1).padStart(2, '0')}</span>
      </div>
      <div className="deck-text">
        <small>{index === 0 ? 'REPRODUCTOR PRINCIPAL' : 'REPRODUCTOR DE APOYO'}</small>
        <strong className="deck-title">{asset ? info.title : 'Arrastra un audio aquí'}</strong>
        <span>{asset ? info.artist || 'Artista sin etiqueta' : 'Desde tu biblioteca o playlist'}</span>
        <span className="deck-album">
          {asset ? `${info.album || 'Álbum sin etiqueta'}${info.year ? ` · ${info.year}` : ''}` : 'Música, spots y fondos'}
        </span>
        <span className="deck-tags">
          {tags.map((tag) => (
            <span key={tag} className="deck-tag">
              {tag}
            </span>
          ))}
        </span>
      </div>
      <div className="deck-timing">
        <span className="deck-meter" aria-hidden>
          {[0, 1, 2, 3, 4].map((bar) => (
            <i key={bar} />
          ))}
        </span>
        <strong>{formatTime(remaining)}</strong>
        <small>RESTANTE</small>
      </div>
    </div>
  );
}

// Presenter strip and theme.

function readTheme(): 'dark' | 'light' {
  // Only the exact stored word `dark` selects the dark theme; an absent or different value, or
  // storage that throws, gives light.
  try {
    return localStorage.getItem(CABINA_THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/**
 * Falls back from the photo to the initials and then to an icon. `failed` is held by the caller
 * because the strip and the dialog show the same photo and should give up on it together.
 */
function Avatar({ photo, name, failed, onFail, large }: { photo: string; name: string; failed: boolean; onFail: () => void; large?: boolean }) {
  const Icon = large ? UserRound : User;
  if (photo && !failed) return <img className="presenter-photo" src={photo} alt={name || 'Locutor'} onError={onFail} />;
  const letters = initials(name);
  return <span className="presenter-initials">{letters || <Icon size={large ? 40 : 18} aria-hidden />}</span>;
}

function ProfileDialog({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  useReturnFocus();
  const close = useRef<HTMLButtonElement | null>(null);
  // Focus moves into the dialog once, on opening, so that Escape reaches the key handler of the
  // section.
  useEffect(() => close.current?.focus(), []);
  // A press closes the dialog only when it lands on the backdrop itself; presses inside bubble up
  // with another target.
  return createPortal(
    <div className="dialog-backdrop booth-dialog" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <section
        className="dialog panel presenter-profile"
        role="dialog"
        aria-modal="true"
        aria-label="Perfil del locutor"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // React events bubble through a portal to the component's React ancestors, so without
            // this an Escape here would also reach their key handlers.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <header>
          <strong> PERFIL DEL LOCUTOR</strong>
          <button ref={close} type="button" className="icon-button" aria-label="Cerrar perfil del locutor" title="Cerrar perfil del locutor" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        {children}
      </section>
    </div>,
    document.body,
  );
}

export function StudioPresenterStrip({ program, station, user }: { program?: Row | null; station?: Row | null; user?: Row | null }) {
  const name = String(program?.host || program?.presenter || '').trim();
  const photo = String(program?.hostPhoto || program?.presenterPhoto || '');
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const [theme, setTheme] = useState(readTheme);
  // The header lies outside this component and is looked up after mounting. Until an element is
  // found the theme and profile buttons are not drawn.
  const [slot, setSlot] = useState<Element | null>(null);
  useEffect(() => {
    setSlot(document.querySelector('.cabina-header-controls, .booth-controls') ?? document.querySelector('.topbar, .top-bar, .title-bar'));
  }, []);
  // Another station or programme closes the open profile and gives its photo a fresh try.
  useEffect(() => {
    setOpen(false);
    setFailed(false);
  }, [station?.id, program?.id]);
  useEffect(() => {
    document.documentElement.setAttribute('data-cabina-theme', theme);
  }, [theme]);
  const switchTheme = () => {
    const next = theme === 'dark' ? 'light' : 'dark';
    try {
      localStorage.setItem(CABINA_THEME_KEY, next);
    } catch {
      // The theme then lasts only for this page.
    }
    // Applied at once instead of waiting for the effect above, which later sets the same value
    // again.
    document.documentElement.setAttribute('data-cabina-theme', next);
    setTheme(next);
  };
  const avatar = (large?: boolean) => <Avatar photo={photo} name={name} failed={failed} onFail={() => setFailed(true)} large={large} />;
  const header = (
    <span className="presenter-header-buttons">
      <button type="button" className="icon-button" aria-label="Perfil del locutor" title="Perfil del locutor" onClick={() => setOpen(true)}>
        <User size={16} aria-hidden />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={theme === 'light' ? 'Activar modo oscuro' : 'Activar modo claro'}
        title={theme === 'light' ? 'Modo oscuro' : 'Modo claro'}
        onClick={switchTheme}
      >
        {theme === 'light' ? <Moon size={16} aria-hidden /> : <Sun size={16} aria-hidden />}
      </button>
    </span>
  );
  return (
    <div className="presenter-strip">
      {avatar()}
      <div>
        <small>AL MICRÓFONO</small>
        <strong>{name || 'Sin locutor asignado'}</strong>
        <span>{program?.name || 'Programación de la estación'}</span>
      </div>
      {slot ? createPortal(header, slot) : null}
      {open ? (
        <ProfileDialog onClose={() => setOpen(false)}>
          <div className="profile-body">
            {avatar(true)}
            <strong>{name || 'Sin locutor asignado'}</strong>
            <span>{program?.name || 'Sin programa en curso'}</span>
            <dl>
              <dt>Estación</dt>
              <dd>{station?.name || 'Sin estación'}</dd>
              <dt>Horario</dt>
              <dd>{program?.start && program?.end ? `${program.start} — ${program.end}` : 'Sin horario asignado'}</dd>
              {user?.name ? (
                <>
                  <dt>Operador de sesión</dt>
                  <dd>{String(user.name)}</dd>
                </>
              ) : null}
            </dl>
            <p>Los datos corresponden al programa en curso.</p>
          </div>
        </ProfileDialog>
      ) : null}
    </div>
  );
}

// Cuts clock.

export function CutClockPanel({
  entries,
  audio,
  assets,
  clock,
  onSelection,
  externalStarting,
  countdownBlock = null,
}: {
  entries: Row[];
  audio: Pick<StationAudioView, 'inBreak' | 'cut'>;
  assets: Row[];
  clock: string;
  onSelection: (time: string | null) => void;
  externalStarting?: boolean;
  /** The block the break countdown names: chosen by default, and a choice lasts while it stays. */
  countdownBlock?: string | null;
}) {
  // A choice carries the countdown block that was current when it was made. If 10:20 is picked
  // while the countdown names 10:40, it stops counting once the countdown names 11:00, and
  // `cutClock` selects without it. No effect is needed to clear it.
  const [choice, setChoice] = useState<{ time: string; countdown: string | null } | null>(null);
  const chosen = choice && choice.countdown === countdownBlock ? choice.time : null;
  const setChosen = (time: string) => setChoice({ time, countdown: countdownBlock });
  // Time of the last cut seen on air, kept for the moments in a running break when no current
  // entry is reported.
  const remembered = useRef<string | null>(null);
  const { pending, cuts, selected } = useMemo(() => cutClock(entries, clock, chosen, countdownBlock), [entries, clock, chosen, countdownBlock]);
  const byId = useMemo(() => new Map(assets.map((asset) => [asset.id, asset])), [assets]);
  // Depends on `selected` alone, so a caller that passes a new function on each render is not
  // notified again for the same block.
  useEffect(() => onSelection(selected), [selected]);
  // The chosen block stays in sight in the list of 72 cuts.
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = list.current;
    const button = box?.querySelector<HTMLElement>('.cut-button.selected');
    // Scrolls only the list, not the page, and leaves 4 pixels above the button.
    if (box && button) box.scrollTop = Math.max(0, button.offsetTop - 4);
  }, [selected]);
  const running = audio.inBreak === true || externalStarting === true;
  const onCut = (audio.cut as Row | undefined)?.current?.entry as Row | undefined;
  // Written during render because `runningTime` just below reads it in the same pass. Forgetting
  // it once the break ends keeps an old time out of the next break.
  if (running && onCut?.time) remembered.current = onCut.time;
  if (!running) remembered.current = null;
  // The entry on air decides, then the remembered time, then the selected block, which covers a
  // break that has started without yet reporting an entry.
  const runningTime = onCut?.time ?? remembered.current ?? selected;
  if (running) {
    const block = blockPasses(entries, runningTime);
    return (
      <div className="cut-clock running">
        <header>
          <strong>CORTES</strong>
          <span>{`Spots del bloque ${runningTime ?? ''}`}</span>
          <span>{plural(block.length, 'spot', 'spots')}</span>
        </header>
        <ol className="cut-spots">
          {block.map((entry) => {
            // Being on air is tested before the status, so an entry now sounding shows as such
            // even if its status already counts as done.
            const onAir = onCut?.id === entry.id;
            const done = ['completed', 'local_completed', 'played'].includes(entry.status);
            const [mark, word] = onAir ? ['▶', 'SONANDO'] : done ? ['✓', 'Terminado'] : ['•', entry.status === 'missing_audio' ? 'Falta audio' : 'Pendiente'];
            return (
              <li key={entry.id} className={onAir ? 'on-air' : done ? 'done' : undefined}>
                <span className="cut-mark">{mark}</span>
                <span className="cut-spot-text">
                  <strong>{String(entry.title ?? '')}</strong>
                  <small>{`${entry.client ?? ''} · ${word}`}</small>
                </span>
                <span className="cut-spot-time">{formatTime(passDuration(entry, byId))}</span>
              </li>
            );
          })}
        </ol>
      </div>
    );
  }
  // Groups the pending entries by time in one pass, so each cut button looks up its own. Times
  // without entries have no key and fall back to an empty list.
  const atTime = new Map<string, Row[]>();
  for (const entry of pending) {
    if (!atTime.has(entry.time)) atTime.set(entry.time, []);
    atTime.get(entry.time)!.push(entry);
  }
  return (
    <div className="cut-clock">
      <header>
        <strong>CORTES</strong>
        <span>Cortes · minutos 00, 20 y 40</span>
        <span>{countOf(cuts.length, 'corte', 'cortes')}</span>
      </header>
      <div
        className="cut-list"
        ref={list}
        role="group"
        aria-label="Bloques de corte"
        onKeyDown={(event) => {
          // One Tab stop for the whole clock: arrows, Home and End move between the cuts.
          const at = selected ? cuts.indexOf(selected) : -1;
          // Other keys find no step and keep their normal effect, Tab included.
          const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1, Home: -Infinity, End: Infinity }[event.key];
          if (step === undefined || cuts.length === 0) return;
          event.preventDefault();
          // The ends do not wrap: with 72 cuts, a step down from index 71 stays at 71. Home and
          // End are infinite steps and go straight to the first or last index.
          const index = Math.max(0, Math.min(cuts.length - 1, Number.isFinite(step) ? at + step : step < 0 ? 0 : cuts.length - 1));
          setChosen(cuts[index]!);
          // The button is already in the document, and an element with `tabIndex` -1 can still
          // take focus from code, so there is no need to wait for the render.
          list.current?.querySelector<HTMLElement>(`[data-cut="${cuts[index]}"]`)?.focus();
        }}
      >
        {cuts.map((time) => {
          const passes = atTime.get(time) ?? [];
          const total = passes.reduce((sum, entry) => sum + passDuration(entry, byId), 0);
          return (
            <button
              key={time}
              type="button"
              className={time === selected ? 'cut-button selected' : 'cut-button'}
              aria-pressed={time === selected}
              tabIndex={time === selected ? 0 : -1}
              data-cut={time}
              onClick={() => setChosen(time)}
            >
              <strong>{time}</strong>
              <span>{`${passes.length > 0 ? plural(passes.length, 'spot', 'spots') : 'Sin spots'} · ${formatTime(total)}`}</span>
              <small>{passes.map((entry) => entry.client || entry.title || '').join(' · ')}</small>
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function BoothMentionList({ mentions, onOpen }: { mentions: Row[]; onOpen: (mention: Row) => void }) {
  // An empty day gets a message instead of an empty list. Below, the status changes only the
  // label: a click hands the mention to `onOpen` either way.
  if (mentions.length === 0) return <p className="booth-empty">Sin menciones para hoy.</p>;
  return (
    <div className="mention-list">
      {mentions.map((mention) => (
        <button key={mention.id} type="button" className="mention-button" onClick={() => onOpen(mention)}>
          <strong>{String(mention.time ?? '')}</strong>
          <span>{String(mention.client || mention.title || '')}</span>
          <small>{mention.status === 'declared' ? 'Con lectura declarada' : 'Abrir y grabar mención'}</small>
        </button>
      ))}
    </div>
  );
}

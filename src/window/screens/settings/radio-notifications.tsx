// The bell of a desktop window: failed outbox changes and the last sync failure, sorted into a few
// kinds with plain words and the actions that fit each kind. Dismissals stay on this computer.
import type * as ReactNamespace from 'react';
import type { KeyboardEvent } from 'react';
import { Bell } from 'lucide-react';
import { Button } from '../../app/ui';
import './radio-notifications.css';
import { countOf } from '../../app/helpers';

/**
 * React is imported here as a type; the hooks come from the instance given to
 * `createRadioNotifications`.
 */
type Framework = typeof ReactNamespace;
/**
 * The state arrives loosely typed, which is why `bellContent` checks the shape of `issues` and
 * `lastError` before using them.
 */
type Row = Record<string, any>;

/**
 * Only `id` is required. A missing `error` is treated as an empty text, which classifies as
 * `other`.
 */
export interface OutboxIssue {
  id: string;
  stationName?: string | null;
  action?: string;
  description?: string;
  proposed?: string;
  error?: string;
  /**
   * How many other changes are withdrawn along with this one; shown in the discard question.
   */
  dependents?: number;
}

/**
 * `classify` yields every kind except `offline`, which `bellContent` assigns to the connection
 * notice. A group therefore never has that kind.
 */
export type IssueType = 'local-storage' | 'srv-storage' | 'storage' | 'network' | 'session' | 'integrity' | 'other' | 'offline';

export interface IssueReport {
  type: IssueType;
  title: string;
  explanation: string;
  next: string;
}

export interface IssueGroup extends IssueReport {
  items: OutboxIssue[];
}

export const DISMISSED_KEY = 'zarvena.radio.dismissed-notifications';
/**
 * Counts single keys, not notices: dismissing a group of 150 issues uses 150 places.
 */
const DISMISSED_LIMIT = 1000;

/**
 * The record type makes a new kind fail to compile until it has texts here. `offline` is excluded
 * because its report stands on its own.
 */
const REPORTS: Record<Exclude<IssueType, 'offline'>, Omit<IssueReport, 'type'>> = {
  'local-storage': {
    title: 'Sin espacio en este equipo',
    explanation: 'La computadora no pudo guardar el archivo.',
    next: 'Libera espacio en esta computadora o elige otro disco antes de intentar de nuevo.',
  },
  'srv-storage': {
    title: 'Sin espacio en el SRV',
    explanation: 'El disco del servidor no pudo escribir los audios. Las copias pendientes siguen en este equipo.',
    next: 'Reintenta los envíos cuando haya espacio disponible en el SRV.',
  },
  storage: {
    title: 'No hay espacio para guardar',
    explanation: 'El disco que recibió el archivo está lleno.',
    next: 'Comprueba el espacio del equipo y del SRV antes de reintentar.',
  },
  network: {
    title: 'Se interrumpió la conexión con el SRV',
    explanation: 'La transferencia se detuvo antes de que el servidor confirmara que terminó.',
    next: 'Comprueba que el SRV responda y vuelve a sincronizar. La cola se conserva en este equipo.',
  },
  session: {
    title: 'Se necesita una sesión válida',
    explanation: 'El SRV requiere que vuelvas a autenticar tu acceso.',
    next: 'Vuelve a entrar con tu cuenta y sincroniza los cambios pendientes.',
  },
  integrity: {
    title: 'El archivo no pasó la verificación',
    explanation: 'El archivo guardado no coincide con el que el programa esperaba enviar.',
    next: 'Comprueba el archivo original y súbelo otra vez desde la biblioteca.',
  },
  other: {
    title: 'Cambio pendiente de revisión',
    explanation: 'El SRV no confirmó el cambio. El aviso conserva el detalle de la operación.',
    next: 'Revisa el detalle y vuelve a enviarlo si el cambio sigue vigente.',
  },
};

/**
 * These patterns run on lower-cased text, so they must be written in lower case themselves. They
 * carry no global flag, so repeated `test` calls keep no position between messages.
 */
const STORAGE_FULL = /\benospc\b|no space left on device|sin espacio|disco (lleno|saturado)/;
const NETWORK = /terminated|econnreset|econnrefused|etimedout|failed to fetch|network error|network request failed|timeout|tiempo de espera|enotfound/;
const SESSION = /401|sesión (vencida|expirada)|inicia sesi[oó]n|credenciales/;
const INTEGRITY = /huella|integridad|no coincide|archivo pendiente cambi[oó]/;

/**
 * The first match wins, so the order of the checks is part of the result. A full disk is tested
 * before the network because one message can mention both: "ENOSPC timeout" is about space.
 */
function classify(error: string, action?: string): Exclude<IssueType, 'offline'> {
  const text = error.toLowerCase();
  if (STORAGE_FULL.test(text)) {
    // A message that names this computer beats the upload rule below. "ENOSPC al copiar en este
    // equipo" stays local even for `$upload`.
    if (text.includes('este equipo') || text.includes('disco local')) return 'local-storage';
    // An upload that names no place is taken as the server's disk. Plain "ENOSPC" gives
    // `srv-storage` with `$upload` and `storage` with `order.save`. The word boundaries keep
    // "srvx" from counting as the server.
    if (action === '$upload' || /\bsrv\b/.test(text)) return 'srv-storage';
    return 'storage';
  }
  if (NETWORK.test(text)) return 'network';
  if (SESSION.test(text)) return 'session';
  if (INTEGRITY.test(text)) return 'integrity';
  return 'other';
}

/** A failed connection with no change behind it: nothing is pending review because of it. */
export const OFFLINE_REPORT: IssueReport = {
  type: 'offline',
  title: 'Sin conexión con el SRV',
  explanation: 'Esta computadora no alcanza el servicio central y trabaja con su copia local.',
  next: 'Comprueba la red del equipo y vuelve a sincronizar. Los cambios que hagas se guardan aquí y se envían al volver la conexión.',
};

export function describeRadioIssue(error: string, action?: string): IssueReport {
  // The fallback covers a null or undefined error that gets past the type at run time.
  const type = classify(error ?? '', action);
  return { type, ...REPORTS[type] };
}

/** One group per kind, in the order the kinds first occur. */
export function groupIssues(issues: OutboxIssue[]): IssueGroup[] {
  // A Map iterates in insertion order, and setting an existing key again does not move it; that
  // gives the order of first occurrence.
  const groups = new Map<IssueType, IssueGroup>();
  for (const issue of issues) {
    const report = describeRadioIssue(issue.error ?? '', issue.action);
    // The first issue of a kind creates the group with its own `items` array; later ones are
    // pushed onto the same object.
    const group = groups.get(report.type) ?? { ...report, items: [] };
    group.items.push(issue);
    groups.set(report.type, group);
  }
  return [...groups.values()];
}

/**
 * The error text is part of the key, so a dismissal lapses when the same issue fails in a new way.
 * JSON keeps the two parts apart whatever characters they contain.
 */
export const issueKey = (issue: OutboxIssue) => JSON.stringify([issue.id, issue.error ?? '']);
/**
 * Includes the station, so dismissing a failure at one station does not hide the same text at
 * another. With three elements it cannot equal an issue key, which has two.
 */
export const connectionKey = (central: Row) => JSON.stringify(['connection', central.stationId ?? null, central.lastError ?? '']);

export interface BellContent {
  /**
   * Holds undismissed issues only, unlike `anySrvStorage`.
   */
  groups: IssueGroup[];
  connection: IssueReport | null;
  /**
   * Counts issues, not groups, plus one for the connection notice.
   */
  count: number;
  /** some issue, dismissed or not, is a server-storage one */
  anySrvStorage: boolean;
}

/** What the bell shows for a `central` state and the dismissed keys. */
export function bellContent(central: Row, dismissed: ReadonlySet<string>): BellContent {
  const all: OutboxIssue[] = Array.isArray(central.issues) ? central.issues : [];
  // Dismissed issues leave the groups and the count, but `all` is still used below: they remain
  // failed changes, and hiding one must not alter what is said about the connection.
  const visible = all.filter((issue) => !dismissed.has(issueKey(issue)));
  const groups = groupIssues(visible);
  const types = all.map((issue) => classify(issue.error ?? '', issue.action));
  const anySrvStorage = types.includes('srv-storage');
  const lastError = typeof central.lastError === 'string' ? central.lastError : '';
  let connection: IssueReport | null = null;
  // The notice needs an error text that is not dismissed and that no issue already carries. While
  // connected it also needs an empty issue list, since the issues then tell the story themselves.
  if (lastError && !dismissed.has(connectionKey(central)) && (central.connected !== true || all.length === 0) && !all.some((issue) => issue.error === lastError)) {
    // No action is passed, so the upload rule cannot apply: a bare "ENOSPC" here is `storage`, and
    // only a text naming the SRV becomes `srv-storage`.
    const classified = describeRadioIssue(lastError);
    // The sync's own failure is about the connection, not about a change awaiting review.
    const report = classified.type === 'other' && central.connected !== true ? OFFLINE_REPORT : classified;
    // A full server disk already reported by an issue is not reported twice, even when the wording
    // differs or that issue was dismissed.
    if (report.type !== 'srv-storage' || !anySrvStorage) connection = report;
  }
  return { groups, connection, count: visible.length + (connection ? 1 : 0), anySrvStorage };
}

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/** Adds keys in dismissal order and keeps the newest ones. */
export function addDismissed(current: readonly string[], keys: readonly string[]): string[] {
  // A key dismissed again moves to the end instead of being stored twice: [a, b] with [a] gives
  // [b, a]. It then counts as new when the limit cuts from the front.
  const next = current.filter((key) => !keys.includes(key)).concat(keys);
  return next.slice(-DISMISSED_LIMIT);
}

/**
 * Falls back to an empty list when storage is unavailable, holds invalid JSON or holds something
 * other than an array, so a damaged entry cannot stop the bell from rendering. Non-string elements
 * are dropped one by one.
 */
function readDismissed(): string[] {
  try {
    const value = JSON.parse(localStorage.getItem(DISMISSED_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function writeDismissed(keys: string[]) {
  try {
    localStorage.setItem(DISMISSED_KEY, JSON.stringify(keys));
  } catch {
    // the dismissal still holds in this window
  }
}

const RETRY_STORAGE = 'Reintentar audios pendientes';

export function discardQuestion(dependents: number): string {
  // Zero, and any negative number, gets the question without dependents.
  if (dependents <= 0) return '¿Retirar este cambio de la cola y conservar la versión del SRV?';
  const noun = dependents === 1 ? '1 cambio que depende' : `${dependents} cambios que dependen`;
  return `¿Retirar este cambio y ${noun} de él, y conservar la versión del SRV?`;
}

/**
 * Call this once, outside rendering. Every call returns a new component type, and React would
 * unmount the old bell and lose its open panel and pending question.
 */
export function createRadioNotifications(React: Framework) {
  const { useRef, useState, useEffect } = React;

  return function RadioNotifications({ central, busy, act }: { central?: Row | null; busy?: string; act: (action: string, payload?: unknown, success?: string) => unknown }) {
    const [open, setOpen] = useState(false);
    // Where the bell ends on screen: a narrow window lays the panel out full width just below it.
    const [below, setBelow] = useState(56);
    // The function itself is passed, so storage is read on the first render only. An array is kept
    // because the order of dismissal decides which keys are forgotten first.
    const [dismissed, setDismissed] = useState<string[]>(readDismissed);
    // The id of the issue whose discard is being confirmed. One value for the whole panel means
    // that asking about another issue cancels the earlier question.
    const [asking, setAsking] = useState<string | null>(null);
    const bell = useRef<HTMLButtonElement>(null);
    const panel = useRef<HTMLDivElement>(null);

    useEffect(() => {
      // The panel does not exist until the render after `open` changes, so the focus has to wait
      // for this effect. Its `tabIndex` of -1 lets a script focus it without adding a tab stop.
      if (open) panel.current?.focus();
    }, [open]);

    // This return must stay below the hooks: `central` can arrive or change environment later, and
    // React needs the same hooks in every render.
    if (!central || central.environment !== 'desktop') return null;
    const dismissedSet = new Set(dismissed);
    const content = bellContent(central, dismissedSet);
    const disabled = Boolean(busy);
    const label = content.count > 0 ? `Notificaciones · ${content.count}` : 'Notificaciones';
    // A missing or non-numeric value becomes 0, which leaves the queue count out of the status
    // line.
    const pending = Number(central.pending) || 0;

    // Hides notices and nothing more: no action is sent, so the changes stay in the queue. State
    // and storage are given the same list.
    const dismiss = (keys: string[]) => {
      const next = addDismissed(dismissed, keys);
      setDismissed(next);
      writeDismissed(next);
      // the pressed button leaves with its notice: keep the focus in the panel so Escape still closes it
      panel.current?.focus();
    };
    const close = () => {
      setOpen(false);
      // Without this the panel would reopen with a discard question still waiting for its answer.
      setAsking(null);
      bell.current?.focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && open) {
        // The Escape is used up here, so React handlers further out do not also close something of
        // theirs. With the panel closed the key passes through untouched.
        event.stopPropagation();
        close();
      }
    };
    // One element used in three places, of which at most one shows. The connection notice is
    // `srv-storage` only if no issue is, the group needs a visible issue of that kind, and the
    // button at the end appears when all such issues are dismissed.
    const retryStorage = (
      <Button type="button" disabled={disabled} onClick={() => void act('sync.retryStorage', undefined, 'Se actualizó la cola de audios.')}>
        {RETRY_STORAGE}
      </Button>
    );
    // Exactly the notices on screen, for the button that clears them all. Earlier dismissals are
    // not listed because `addDismissed` keeps them.
    const visibleKeys = [
      ...content.groups.flatMap((group) => group.items.map(issueKey)),
      ...(content.connection ? [connectionKey(central)] : []),
    ];

    // The key handler sits on the wrapper so that Escape works from the bell and from inside the
    // panel. An issue in a server-storage group gets no retry of its own, and discarding is
    // offered for kind `other` alone. The panel can say there are no notices and still offer the
    // audio retry, because dismissed server-storage issues keep `anySrvStorage` true.
    return (
      <div className="radio-notifications" onKeyDown={onKeyDown}>
        <button ref={bell} type="button" className="icon-button notification-bell" aria-label={label} title={label} aria-expanded={open} onClick={() => {
          if (open) return close();
          // Measured at each opening, since the bell's place depends on the layout. A bottom edge
          // at 42.4 gives 42 + 6 = 48; without an element, 50 + 6 = 56 equals the initial state.
          setBelow(Math.round(bell.current?.getBoundingClientRect().bottom ?? 50) + 6);
          setOpen(true);
        }}>
          <Bell size={16} aria-hidden />
          {content.count > 0 ? <span className="notification-badge" aria-hidden>{badgeText(content.count)}</span> : null}
        </button>
        {open ? (
          <div ref={panel} className="notification-panel panel" role="region" aria-label="Notificaciones" tabIndex={-1} style={{ '--bell-below': `${below}px` } as ReactNamespace.CSSProperties}>
            <div className="notification-head">
              <strong>Notificaciones</strong>
              {content.count > 0 ? (
                <Button type="button" onClick={() => dismiss(visibleKeys)}>
                  Borrar todos
                </Button>
              ) : null}
            </div>
            <p className="notification-state">
              {central.connected === true ? 'Conectado al SRV' : 'Sin conexión · copia local'}
              {pending > 0 ? ` · ${countOf(pending, 'envío guardado', 'envíos guardados')}` : ''}
            </p>
            {content.connection ? (
              <article className="notification-item" data-kind={content.connection.type}>
                <header>
                  <strong>{content.connection.title}</strong>
                  <Button type="button" aria-label={`Borrar aviso ${content.connection.title}`} title={`Borrar aviso ${content.connection.title}`} onClick={() => dismiss([connectionKey(central)])}>
                    ×
                  </Button>
                </header>
                <p>{content.connection.explanation}</p>
                <p>{content.connection.next}</p>
                {content.connection.type === 'srv-storage' ? retryStorage : null}
                <details>
                  <summary>Detalle técnico</summary>
                  <p className="notification-error">{central.lastError}</p>
                </details>
              </article>
            ) : null}
            {content.groups.map((group) => (
              <article key={group.type} className="notification-item" data-kind={group.type}>
                <header>
                  <strong>{`${group.title} · ${group.items.length}`}</strong>
                  <Button type="button" aria-label={`Borrar aviso ${group.title}`} title={`Borrar aviso ${group.title}`} onClick={() => dismiss(group.items.map(issueKey))}>
                    ×
                  </Button>
                </header>
                <p>{group.explanation}</p>
                <p>{group.next}</p>
                {group.type === 'srv-storage' ? retryStorage : null}
                <details>
                  <summary>Ver envíos y detalles técnicos</summary>
                  <ul>
                    {group.items.map((issue) => (
                      <li key={issue.id}>
                        <span className="notification-label">
                          {issue.proposed || issue.description || ''}
                          {issue.stationName ? ` · ${issue.stationName}` : ''}
                        </span>
                        <span className="notification-error">{issue.error ?? ''}</span>
                        {group.type !== 'srv-storage' ? (
                          <span className="notification-actions">
                            <Button type="button" disabled={disabled} onClick={() => void act('sync.retry', { id: issue.id }, 'Se actualizó el estado del envío.')}>
                              Reintentar envío
                            </Button>
                            {group.type === 'other' && asking !== issue.id ? (
                              <Button type="button" disabled={disabled} onClick={() => setAsking(issue.id)}>
                                Conservar versión del SRV
                              </Button>
                            ) : null}
                          </span>
                        ) : null}
                        {group.type === 'other' && asking === issue.id ? (
                          <span className="notification-confirm" role="group" aria-label="Confirmar">
                            <span>{discardQuestion(Number(issue.dependents) || 0)}</span>
                            <Button
                              type="button"
                              className="danger"
                              disabled={disabled}
                              onClick={() => {
                                setAsking(null);
                                // The confirm button disappears with the question. Moving the
                                // focus to the panel keeps Escape working, as it would not reach
                                // the wrapper from the document body.
                                panel.current?.focus();
                                void act('sync.discard', { id: issue.id }, 'El cambio se retiró de la cola.');
                              }}
                            >
                              Retirar cambio
                            </Button>
                            <Button
                              type="button"
                              onClick={() => {
                                // Cancelling sends nothing and brings back the button that asked,
                                // since it is hidden only while this issue is the one in question.
                                setAsking(null);
                                panel.current?.focus();
                              }}
                            >
                              Cancelar
                            </Button>
                          </span>
                        ) : null}
                      </li>
                    ))}
                  </ul>
                </details>
              </article>
            ))}
            {content.count === 0 ? <p className="notification-empty">No hay avisos.</p> : null}
            {content.anySrvStorage && !content.groups.some((group) => group.type === 'srv-storage') ? retryStorage : null}
            <Button type="button" disabled={disabled} onClick={() => void act('central.sync')}>
              Volver a sincronizar
            </Button>
          </div>
        ) : null}
      </div>
    );
  };
}

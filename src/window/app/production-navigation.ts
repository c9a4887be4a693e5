/*
 * Keeps the trail of visited production screens and renders the workspace's brand and back button.
 * openStep and backStep compute the next trail without touching React; the hook applies their
 * result to a ref and to state, then passes the target to writeView. The factory takes React as an
 * argument, so hooks and elements come from the caller's copy.
 */
import type * as ReactNamespace from 'react';
import { ArrowLeft } from 'lucide-react';
import { arrangeProductionNavigation, type NavigationItem } from './routing';

type ReactLike = typeof ReactNamespace;

export const HISTORY_LIMIT = 40;

/** The pure steps of the production history, so that the hook stays a thin wrapper. */
export function openStep(history: string[], current: string, next: string, enabled: boolean) {
  // Null tells the caller to do nothing, so opening the current screen again adds no duplicate
  // entry.
  if (next === current) return null;
  if (!enabled) return { history, previous: null as string | null, target: next };
  // With 40 entries stored, the 41st pushes out the oldest.
  const grown = [...history, current].slice(-HISTORY_LIMIT);
  return { history: grown, previous: current as string | null, target: next };
}

/**
 * From history [dashboard, orders] the target is orders, the rest is [dashboard] and previous
 * becomes dashboard. An empty history leads to dashboard, and a target equal to the current screen
 * becomes null.
 */
export function backStep(history: string[], current: string) {
  const rest = history.slice(0, -1);
  const target = history.length > 0 ? history[history.length - 1] : 'dashboard';
  return { history: rest, previous: rest.length > 0 ? rest[rest.length - 1] : null, target: target === current ? null : target };
}

/** The production workspace's navigation, built with the window's component framework. */
export function createProductionNavigation(React: ReactLike) {
  const h = React.createElement;

  function useProductionNavigation(view: string, writeView: (view: string) => void, enabled: boolean) {
    const [history, setHistory] = React.useState<string[]>([]);
    const [previous, setPrevious] = React.useState<string | null>(null);
    const live = React.useRef({ history, view, enabled });
    // Takes the history from the ref, not from state: open and back write the ref at once, while
    // state waits for a render. The callbacks can thus stay stable and still read current values.
    live.current = { history: live.current.history, view, enabled };
    // Turning the navigation on or off starts an empty trail, so back cannot return to screens
    // from before the switch.
    React.useEffect(() => {
      live.current.history = [];
      setHistory([]);
      setPrevious(null);
    }, [enabled]);
    const open = React.useCallback(
      (next: string) => {
        const step = openStep(live.current.history, live.current.view, next, live.current.enabled);
        if (!step) return;
        if (live.current.enabled) {
          live.current.history = step.history;
          setHistory(step.history);
          setPrevious(step.previous);
        }
        // Also runs while disabled: the screen changes, but no trail is kept.
        writeView(step.target);
      },
      [writeView],
    );
    const back = React.useCallback(() => {
      const step = backStep(live.current.history, live.current.view);
      live.current.history = step.history;
      setHistory(step.history);
      setPrevious(step.previous);
      // The entry is dropped even when there is no screen to write.
      if (step.target) writeView(step.target);
    }, [writeView]);
    return { open, back, previous };
  }

  /** The brand of the workspace; the continuity surface opens the same workspace under its own name. */
  function ProductionBrand({ continuity = false }: { continuity?: boolean }) {
    const name = continuity ? 'Continuidad' : 'Producción';
    // The label on the outer element gives the name in one piece; the wordmark, split around its
    // star, is hidden from screen readers.
    return h(
      'div',
      { className: 'production-brand', 'aria-label': `ZARV*NA RADIO · ${name}`, role: 'img' },
      h('img', { src: './logo.svg', alt: '', className: 'brand-logo' }),
      h(
        'span',
        { className: 'wordmark', 'aria-hidden': true },
        h('span', null, 'ZARV', h('span', { className: 'wordmark-star' }, '*'), 'NA RADIO'),
        h('small', null, name),
      ),
    );
  }

  function ProductionBack({
    back,
    previous,
    view,
    items,
  }: {
    back: () => void;
    previous: string | null;
    view: string;
    items: NavigationItem[];
  }) {
    // An id missing from the items gets a generic name; no previous screen means Resumen, matching
    // backStep's fall back to dashboard.
    const target = previous ? (items.find((item) => item.id === previous)?.label ?? 'la pantalla anterior') : 'Resumen';
    const label = `Regresar a ${target}`;
    // Disabled only on the dashboard with nothing before it, where going back would change
    // nothing.
    return h(
      'button',
      {
        type: 'button',
        className: 'button production-back',
        title: label,
        'aria-label': label,
        disabled: view === 'dashboard' && !previous,
        onClick: back,
      },
      h(ArrowLeft, { size: 16, 'aria-hidden': true }),
      'Regresar',
    );
  }

  return { useProductionNavigation, arrangeProductionNavigation, ProductionBack, ProductionBrand };
}

export type ProductionNavigation = ReturnType<typeof createProductionNavigation>;

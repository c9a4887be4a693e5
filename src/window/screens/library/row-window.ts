// Long tables draw only the rows near the visible part of their scroll container, with spacer rows
// above and below so the scroll height, columns and header stay as if every row were there.
import type * as ReactNamespace from 'react';
import type { KeyboardEvent, RefObject } from 'react';

type Framework = typeof ReactNamespace;

/**
 * The row's first control that can take the focus: a disabled one (the play button of an audio whose
 * file is missing) cannot, and the focus would fall out of the table.
 */
function focusRow(row: HTMLElement): void {
  const control = row.querySelector<HTMLElement>('button:not(:disabled), [tabindex]:not([tabindex="-1"])');
  if (control) control.focus({ preventScroll: true });
  else {
    row.tabIndex = -1;
    row.focus({ preventScroll: true });
  }
}

/**
 * Lists shorter than this are drawn whole. A library row with its controls is some fifty layout
 * objects: a search that leaves a hundred matches must not draw them all on one keystroke.
 */
export const WINDOW_FROM = 80;
/** Rows drawn beyond each edge of the view, so a fast scroll or a Tab rarely meets a gap. */
export const WINDOW_MARGIN = 12;

export interface RowRange {
  start: number;
  end: number;
  /** Heights of the spacer rows above and below the drawn ones. */
  before: number;
  after: number;
}

/** Which rows to draw for a scroll position; `offset` is where the first row starts inside the container. */
export function rowRange(count: number, rowHeight: number, scrollTop: number, viewport: number, offset = 0, margin = WINDOW_MARGIN): RowRange {
  if (count < WINDOW_FROM || rowHeight <= 0) return { start: 0, end: count, before: 0, after: 0 };
  const top = Math.max(0, scrollTop - offset);
  const first = Math.min(count, Math.floor(top / rowHeight));
  const last = Math.min(count, Math.ceil((top + Math.max(viewport, rowHeight)) / rowHeight));
  const start = Math.max(0, first - margin);
  const end = Math.min(count, last + margin);
  return { start, end, before: start * rowHeight, after: (count - end) * rowHeight };
}

/** The scroll position that brings a row fully into view, or the current one when it already is. */
export function scrollTopFor(index: number, rowHeight: number, scrollTop: number, viewport: number, offset = 0, header = 0): number {
  const rowTop = offset + index * rowHeight;
  if (rowTop < scrollTop + header) return Math.max(0, rowTop - header);
  if (rowTop + rowHeight > scrollTop + viewport) return rowTop + rowHeight - viewport;
  return scrollTop;
}

/** The row a key moves to from `index`, or null when the key is not a move. */
export function keyTarget(key: string, index: number, count: number, page: number): number | null {
  if (count === 0) return null;
  const moves: Record<string, number> = {
    ArrowDown: index + 1,
    ArrowUp: index - 1,
    Home: 0,
    End: count - 1,
    PageDown: index + Math.max(1, page),
    PageUp: index - Math.max(1, page),
  };
  if (!(key in moves)) return null;
  return Math.min(count - 1, Math.max(0, moves[key]));
}

export interface RowWindow {
  range: RowRange;
  /** Key handler for the table body: arrows, Home/End and PageUp/PageDown move the focus between rows. */
  onKeyDown: (event: KeyboardEvent) => void;
  /** Attributes for the table itself. */
  table: { 'aria-rowcount': number };
  /** Attributes for the row at `index` (0 is the first body row; the header row counts as one). */
  row: (index: number) => { 'aria-rowindex': number; 'data-row-index': number };
}

export function createRowWindow(React: Framework) {
  const { useCallback, useEffect, useLayoutEffect, useRef, useState } = React;

  /**
   * `container` scrolls; the table inside it has a header row and `count` body rows of one height.
   * `reset` scrolls back to the top whenever it changes (another folder opened).
   */
  return function useRowWindow(container: RefObject<HTMLElement | null>, count: number, estimate: number, reset?: unknown): RowWindow {
    const [view, setView] = useState({ scrollTop: 0, viewport: 800, rowHeight: estimate, offset: 0, header: 0 });
    const focusTo = useRef<number | null>(null);

    const measure = useCallback(() => {
      const box = container.current;
      if (!box) return;
      const first = box.querySelector<HTMLElement>('tbody tr[data-row-index]');
      const head = box.querySelector('thead');
      const boxTop = box.getBoundingClientRect().top;
      const firstBox = first?.getBoundingClientRect();
      const rowHeight = firstBox?.height || estimate;
      // Where row 0 starts, from the first drawn row (rows above it, such as a new-folder editor, count).
      const offset = first && firstBox ? firstBox.top - boxTop + box.scrollTop - Number(first.getAttribute('data-row-index')) * rowHeight : 0;
      const next = {
        scrollTop: box.scrollTop,
        viewport: box.clientHeight || 800,
        rowHeight,
        offset,
        header: head && getComputedStyle(head.querySelector('th') ?? head).position === 'sticky' ? head.getBoundingClientRect().height : 0,
      };
      setView((old) => (Object.keys(next).every((key) => Math.abs((old as any)[key] - (next as any)[key]) < 0.5) ? old : next));
    }, [container, estimate]);

    useEffect(() => {
      const box = container.current;
      if (!box) return;
      box.addEventListener('scroll', measure, { passive: true });
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
      observer?.observe(box);
      return () => {
        box.removeEventListener('scroll', measure);
        observer?.disconnect();
      };
      // A container drawn only once there are rows (a preview) appears with a new `reset`.
    }, [container, measure, reset]);

    useEffect(() => {
      if (container.current) container.current.scrollTop = 0;
      measure();
    }, [reset]);

    // Row height and the header's size are read from what was drawn; a row moved to by keyboard gets
    // the focus once it is drawn.
    useLayoutEffect(() => {
      measure();
      const target = focusTo.current;
      if (target === null) return;
      const row = container.current?.querySelector<HTMLElement>(`tr[data-row-index="${target}"]`);
      if (!row) return;
      focusTo.current = null;
      focusRow(row);
    });

    const range = rowRange(count, view.rowHeight, view.scrollTop, view.viewport, view.offset);

    const onKeyDown = (event: KeyboardEvent) => {
      const from = (event.target as HTMLElement).closest?.('tr[data-row-index]');
      if (!from || event.altKey || event.ctrlKey || event.metaKey || (event.target as HTMLElement).tagName === 'INPUT') return;
      const index = Number(from.getAttribute('data-row-index'));
      const page = Math.floor((view.viewport - view.header) / view.rowHeight) - 1;
      const target = keyTarget(event.key, index, count, page);
      if (target === null) return;
      event.preventDefault();
      const box = container.current;
      if (box) {
        const top = scrollTopFor(target, view.rowHeight, box.scrollTop, box.clientHeight, view.offset, view.header);
        if (top !== box.scrollTop) box.scrollTop = top;
      }
      focusTo.current = target;
      // The scroll event comes later; measuring now draws the target row in this same turn.
      if (box && box.scrollTop !== view.scrollTop) measure();
      else {
        const row = box?.querySelector<HTMLElement>(`tr[data-row-index="${target}"]`);
        if (row) {
          focusTo.current = null;
          focusRow(row);
        }
      }
    };

    return {
      range,
      onKeyDown,
      table: { 'aria-rowcount': count + 1 },
      row: (index) => ({ 'aria-rowindex': index + 2, 'data-row-index': index }),
    };
  };
}

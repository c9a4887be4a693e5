import * as React from 'react';
import { createElement, type SVGProps } from 'react';
import { Folder, Music, Plus, Search } from 'lucide-react';
import { createExplorerFileActions, createFileExplorer } from '../screens/library/file-explorer';

/**
 * A side module's components, built from its factory the first time they are needed and kept for the
 * window's life. Each side module, once built, adds its binding beside this helper.
 */
export function lazyBinding<T>(factory: () => T): () => T {
  let built: { value: T } | null = null;
  return () => (built ??= { value: factory() }).value;
}

const ARROWS = { left: 'M14 6l-6 6 6 6', right: 'M10 6l6 6-6 6', up: 'M6 14l6-6 6 6' } as const;

/** The file explorer's arrow icons: a 24 by 24 stroked path in the current text colour. */
export function explorerArrow(direction: keyof typeof ARROWS) {
  return function Arrow({ size = 24, ...rest }: SVGProps<SVGSVGElement> & { size?: number | string }) {
    return createElement(
      'svg',
      {
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: 'currentColor',
        strokeWidth: 2,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
        ...rest,
        width: size,
        height: size,
      },
      createElement('path', { d: ARROWS[direction] }),
    );
  };
}

/** The file explorer's navigation, path bar and booth panel, built once for the window. */
export const fileExplorerBindings = lazyBinding(() =>
  createFileExplorer(React, {
    Folder,
    Music,
    Plus,
    Search,
    Left: explorerArrow('left'),
    Right: explorerArrow('right'),
    Up: explorerArrow('up'),
  }),
);

/** Selecting and moving library records, built once for the window. */
export const explorerFileActions = lazyBinding(() => createExplorerFileActions(React));

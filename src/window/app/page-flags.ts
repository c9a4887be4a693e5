import { windowApi } from '../api';

export interface PageFlags {
  /** `production`, `continuity`, `combined`, or `desktop` when the page names no surface. */
  surface: string;
  /** Hosted server or desktop: permission tests apply and screens need a selected station. */
  sharedMode: boolean;
  hosted: boolean;
  desktop: boolean;
}

function meta(doc: Document | undefined, name: string): string | null {
  return doc?.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

export function readPageFlags(
  doc: Document | undefined = globalThis.document,
  environment: string | undefined = windowApi()?.environment,
): PageFlags {
  const hosted = meta(doc, 'zarvena-radio-mode') === 'hosted';
  const desktop = environment === 'desktop-sync';
  return { surface: meta(doc, 'zarvena-radio-surface') || 'desktop', sharedMode: hosted || desktop, hosted, desktop };
}

// Fixed when the script loads, after the window API was installed.
export const pageFlags: PageFlags = readPageFlags();
export const pageSurface = pageFlags.surface;
export const sharedMode = pageFlags.sharedMode;

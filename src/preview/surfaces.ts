export const surfaceNames = ['combined', 'continuity', 'production'] as const;
export type SurfaceName = (typeof surfaceNames)[number];

export const surfaceLabels: Record<SurfaceName, string> = {
  combined: 'Maestra',
  continuity: 'Continuidad',
  production: 'Producción',
};

/** One HTTP face of the server: its own port, origin and session cookie. */
export interface Surface {
  name: SurfaceName;
  port: number;
  /** Scheme, host and port (a default port left out); empty on a review surface until start. */
  origin: string;
}

export function isSurfaceName(value: unknown): value is SurfaceName {
  return typeof value === 'string' && (surfaceNames as readonly string[]).includes(value);
}

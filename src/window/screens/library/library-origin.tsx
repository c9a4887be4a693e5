export type LibraryOrigin = 'srv' | 'computer';

/** Items of this computer: linked folders and local uploads, and the master copy's own files. */
export function isComputerLibraryItem(record: { source?: unknown } | null | undefined): boolean {
  return record?.source === 'desktop-local' || record?.source === 'desktop-master';
}

/** The items of one origin; without an origin, the very list given. */
export function itemsForLibraryOrigin<T extends { source?: unknown }>(records: T[], origin?: LibraryOrigin | null): T[] {
  if (!origin) return records;
  return records.filter((record) => isComputerLibraryItem(record) === (origin === 'computer'));
}

/** The switch between the central server's library and this computer's items. */
export function LibraryOriginButtons({ origin, onChange }: { origin: LibraryOrigin; onChange: (origin: LibraryOrigin) => void }) {
  return (
    <div role="group" aria-label="Ubicaciones de la biblioteca" className="library-origin">
      <button type="button" className="button" aria-pressed={origin === 'srv'} onClick={() => onChange('srv')}>
        Biblioteca del SRV
      </button>
      <button type="button" className="button" aria-pressed={origin === 'computer'} onClick={() => onChange('computer')}>
        En esta computadora
      </button>
    </div>
  );
}

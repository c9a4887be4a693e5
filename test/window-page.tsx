// The real window (bridge, root, frame) with one probe screen in place of the library, so that a test
// can run an action through the root's `act` and read what the state holds.
import '../src/window/app/install-bridge';
import { createRoot } from 'react-dom/client';
import { RadioApp } from '../src/window/app/RadioApp';
import { screenRegistry } from '../src/window/app/screens';

function Probe({ state, act, busy }: { state: { stationId: string; folders: Array<{ name: string }> }; act: (...args: any[]) => Promise<unknown>; busy: string }) {
  return (
    <section data-probe="library">
      <p data-probe="station">{state.stationId}</p>
      <p data-probe="folders">{state.folders.map((folder) => folder.name).sort().join(',')}</p>
      <p data-probe="busy">{busy}</p>
      <button
        type="button"
        onClick={() => {
          const name = (document.querySelector('[data-probe="name"]') as HTMLInputElement).value;
          act('folder.create', { name, parentId: null }, 'Carpeta creada.').catch(() => undefined);
        }}
      >
        Crear carpeta
      </button>
      <input data-probe="name" aria-label="Nombre de carpeta" />
    </section>
  );
}

screenRegistry.LibraryView = Probe;
createRoot(document.getElementById('root')!).render(<RadioApp />);

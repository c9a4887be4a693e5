// The real window (bridge, root, frame) with one probe screen in place of the library, so that a test
// can run an action through the root's `act` and read what the state holds.
import '../src/window/app/install-bridge';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { RadioApp } from '../src/window/app/RadioApp';
import { screenRegistry } from '../src/window/app/screens';

const scope = window as unknown as { __stateDrawn: number; __stateDraws: number };
scope.__stateDraws = 0;

function Probe({ state, act, busy }: { state: { stationId: string; folders: Array<{ name: string }> }; act: (...args: any[]) => Promise<unknown>; busy: string }) {
  // When a new state reached the screen, for the benchmark of a state read.
  useEffect(() => {
    scope.__stateDrawn = performance.now();
    scope.__stateDraws += 1;
  }, [state]);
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

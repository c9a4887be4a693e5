// The booth's file explorer over one folder of thousands of audio, in a panel of fixed height.
import { createRoot } from 'react-dom/client';
import { fileExplorerBindings } from '../../src/window/app/side-modules';

/**
 * Builds 3000 audio items in one folder and renders the explorer over them in a 480 px column. Ids
 * given to onLoad collect in window.loaded; adding and dragging do nothing.
 */
const folders = [{ id: 'grande', name: 'Grande', parentId: null, stationId: 's' }];
/**
 * Names are padded to four digits, so item 7 is 'Tema 0007.mp3' with id 'a7' and text order
 * matches numeric order up to 2999.
 */
const assets = Array.from({ length: 3000 }, (_, i) => ({
  id: `a${i}`,
  name: `Tema ${String(i).padStart(4, '0')}.mp3`,
  title: `Tema ${String(i).padStart(4, '0')}`,
  artist: 'Artista',
  folderId: 'grande',
  stationId: 's',
  available: true,
  duration: 180,
}));
const loaded: string[] = [];
(window as any).loaded = loaded;

function Page() {
  const { CabinaFileExplorer } = fileExplorerBindings();
  return (
    <div style={{ height: 480, display: 'flex', flexDirection: 'column' }}>
      <CabinaFileExplorer
        assets={assets}
        folders={folders}
        stationId="s"
        canEdit
        onAdd={() => undefined}
        onLoad={(id) => loaded.push(id)}
        writeDrag={() => undefined}
        formatTime={() => '3:00'}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);

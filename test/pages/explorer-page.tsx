// The file explorer's move actions in a plain table, as the library screen uses them.
import * as React from 'react';
import { createRoot } from 'react-dom/client';
import { explorerFileActions } from '../../src/window/app/side-modules';

/**
 * Renders folders and files as table rows that take their props from the actions hook, inside an
 * area that is itself the target for null, the top level. A change the hook passes to its move
 * callback is only pushed to window.moves; the two lists stay as they are, so rows don't shift
 * after a move.
 */
const folders = [
  { id: 'rock', name: 'Rock', parentId: null, source: 'local' },
  { id: 'pop', name: 'Pop', parentId: null, source: 'local' },
  { id: 'tv', name: 'Tolvek', parentId: null, source: 'tolvek' },
];
const assets = [
  { id: 'song', name: 'Cancion.mp3', folderId: null, source: 'local' },
  { id: 'spot', name: 'Spot Tolvek.mp3', folderId: null, source: 'tolvek' },
];
/**
 * The same array is put on window, so later pushes are visible there without assigning it again.
 */
const moves: unknown[] = [];
(window as any).moves = moves;

function Table({ stationId }: { stationId: string }) {
  const { useExplorerFileActions } = explorerFileActions();
  // Nothing is busy and managing is allowed, so neither of those inputs holds a move back.
  const actions = useExplorerFileActions({ stationId, folders, assets, origin: 'srv', busy: '', canManage: true, move: (change) => moves.push(change) });
  return (
    <div {...actions.target(null)} data-zone="top">
      <table>
        <tbody>
          {folders.map((folder) => (
            <tr key={folder.id} data-row={folder.id} {...actions.row(folder, 'folder')}>
              <td>{folder.name}</td>
            </tr>
          ))}
          {assets.map((asset) => (
            <tr key={asset.id} data-row={asset.id} {...actions.row(asset, 'asset')}>
              <td>{asset.name}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" disabled={!actions.movable} onClick={actions.begin}>
        Mover…
      </button>
      {actions.dialog}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <>
    <Table stationId="s" />
  </>,
);

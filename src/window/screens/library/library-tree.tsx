/*
 * Draws the folders as one flat list of rows whose depth is shown by padding, and moves focus
 * between them by keyboard. Which nodes are open is kept here, while the selected folder belongs
 * to the caller, which hears of a choice through onSelect. Each change of folders or open nodes
 * goes through visibleNodes, and its order is the one that both the drawing and the arrow keys
 * follow.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { ancestors, libraryRootId, visibleNodes } from './library-rules';

type Row = Record<string, any>;

/** The library's folders as an ARIA tree, driven from the keyboard as such trees are. */
export function LibraryFolderTree({
  folders,
  folderId,
  assetCount,
  onSelect,
}: {
  folders: Row[];
  folderId: string | null;
  /** Null while the audio is still coming. */
  assetCount: number | null;
  onSelect: (id: string | null) => void;
}) {
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set([libraryRootId]));
  // Null until the first effect has run, so the folders of the first draw are not taken for new
  // ones and opened.
  const known = useRef<Set<string> | null>(null);
  const items = useRef(new Map<string, HTMLElement | null>());
  // Pairs of id and parent: a top folder a holding b gives "a>|b>a". A rename leaves it equal, so
  // the effect does not run for it.
  const structure = folders.map((folder) => `${folder.id}>${folder.parentId ?? ''}`).join('|');
  const chain = ancestors(folderId, folders);

  // The selected folder's ancestors, and the parents of folders that just appeared, open; nodes the
  // user closed stay closed otherwise.
  useEffect(() => {
    const previous = known.current;
    const next = new Set(expanded);
    next.add(libraryRootId);
    // The chain starts with the selected folder itself; slicing it off opens the way to the folder
    // without opening the folder.
    for (const id of chain.slice(1)) next.add(id);
    if (previous) {
      for (const folder of folders) {
        if (previous.has(folder.id) || !folder.parentId) continue;
        for (const id of ancestors(folder.parentId, folders)) next.add(id);
      }
    }
    known.current = new Set(folders.map((folder) => folder.id));
    // This effect only adds ids, so an equal size means an equal set and no further draw is
    // needed.
    if (next.size !== expanded.size) setExpanded(next);
  }, [folderId, chain.join('>'), structure]); // the folders' shape, not their identity

  const nodes = useMemo(() => visibleNodes(folders, expanded), [folders, expanded]);
  // An id that is not in the list selects nothing, and the first row then takes the tab stop so
  // the tree stays reachable.
  const selectedId = folderId && folders.some((folder) => folder.id === folderId) ? folderId : folderId === null ? libraryRootId : null;
  const focusItem = (id: string) => items.current.get(id)?.focus();
  const toggle = (id: string) => {
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
    // Puts focus on the row rather than its button, because the key handler ignores events that
    // come from inside the row.
    focusItem(id);
  };
  const select = (id: string) => onSelect(id === libraryRootId ? null : id);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, index: number) => {
    if (event.target !== event.currentTarget) return;
    const node = nodes[index];
    const open = expanded.has(node.id);
    const go = (at: number) => {
      // Clamped to the list: with 4 nodes, ArrowDown on index 3 asks for 4 and stays on 3.
      const target = nodes[Math.max(0, Math.min(nodes.length - 1, at))];
      if (target) focusItem(target.id);
    };
    switch (event.key) {
      case 'Enter':
      case ' ':
        select(node.id);
        break;
      case 'ArrowDown':
        go(index + 1);
        break;
      case 'ArrowUp':
        go(index - 1);
        break;
      case 'Home':
        go(0);
        break;
      case 'End':
        go(nodes.length - 1);
        break;
      // An open node's first child is the next row, since visibleNodes places children straight
      // after their parent.
      case 'ArrowRight':
        if (node.hasChildren && !open) toggle(node.id);
        else if (node.hasChildren) go(index + 1);
        break;
      case 'ArrowLeft':
        if (node.hasChildren && open) toggle(node.id);
        else if (node.parent) focusItem(node.parent);
        break;
      // Returns before preventDefault, so Tab and other keys keep their usual effect.
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <ul role="tree" aria-label="Carpetas de la biblioteca" className="library-tree">
      {nodes.map((node, index) => {
        const open = expanded.has(node.id);
        const selected = node.id === selectedId;
        const Icon = open && node.hasChildren ? FolderOpen : Folder;
        return (
          <li
            key={node.id}
            role="treeitem"
            aria-label={node.name}
            aria-level={node.depth + 1}
            aria-selected={selected}
            aria-expanded={node.hasChildren ? open : undefined}
            tabIndex={selected || (selectedId === null && index === 0) ? 0 : -1}
            ref={(element) => {
              items.current.set(node.id, element);
            }}
            className={selected ? 'library-tree-item selected' : 'library-tree-item'}
            style={{ paddingLeft: `${node.depth * 14 + 4}px` }}
            onClick={(event) => {
              event.stopPropagation();
              select(node.id);
            }}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {node.hasChildren ? (
              <button
                type="button"
                tabIndex={-1}
                className="library-tree-toggle"
                aria-label={`${open ? 'Contraer' : 'Expandir'} ${node.name}`}
                onClick={(event) => {
                  // Without this the click would also reach the row and select the folder.
                  event.stopPropagation();
                  toggle(node.id);
                }}
              >
                {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
              </button>
            ) : (
              <span className="library-tree-spacer" aria-hidden />
            )}
            <Icon size={16} aria-hidden />
            <span className="library-tree-name">{node.name}</span>
            {node.id === libraryRootId ? <small className="library-tree-count">{assetCount ?? '…'}</small> : null}
          </li>
        );
      })}
    </ul>
  );
}

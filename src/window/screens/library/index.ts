// The library screen, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { LibraryView } from './library-view';
import './library.css';

screenRegistry.LibraryView = LibraryView;

export { LibraryView, AudioUploadKindDialog, LibraryTrashView } from './library-view';
export { LibraryFolderTree } from './library-tree';

// The library screen, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { EquipmentAccessView } from './equipment-access';
import { LibraryView } from './library-view';
import './library.css';

// Registration happens as a side effect of importing this module, so the frame finds both screens
// only after the import has run.
screenRegistry.LibraryView = LibraryView;
screenRegistry.EquipmentAccessView = EquipmentAccessView;

export { LibraryView, AudioUploadKindDialog, LibraryTrashView } from './library-view';
export { LibraryFolderTree } from './library-tree';
export { EquipmentAccessView, deviceCode } from './equipment-access';

// The orders screens, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { ZarvenaRadioCutEditorView } from './cut-editor';
import { PautasScreen } from './pautas-screen';
import './orders.css';

screenRegistry.PautasScreen = PautasScreen;
screenRegistry.CutEditor = ZarvenaRadioCutEditorView();

export { PautasScreen } from './pautas-screen';
export { CutEditor } from './cut-editor';

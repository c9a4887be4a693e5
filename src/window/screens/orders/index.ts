// The orders screens, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { ZarvenaRadioCutEditorView } from './cut-editor';
import { PautasScreen } from './pautas-screen';
import { ProductionMaterialsView } from '../production/material-controls';
import './orders.css';

screenRegistry.PautasScreen = PautasScreen;
screenRegistry.CutEditor = ZarvenaRadioCutEditorView();
// Production's material list lives with the production screens; the orders bundle brings it in.
screenRegistry.ProductionMaterialsView = ProductionMaterialsView;

export { PautasScreen } from './pautas-screen';
export { CutEditor } from './cut-editor';

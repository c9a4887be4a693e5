// The orders screens, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { PautasScreen } from './pautas-screen';
import './orders.css';

screenRegistry.PautasScreen = PautasScreen;

export { PautasScreen } from './pautas-screen';

// The real window: bridge, root and frame with every registered screen.
import '../../src/window/app/install-bridge';
import '../../src/window/screens/booth';
import '../../src/window/screens/orders';
import { createRoot } from 'react-dom/client';
import { RadioApp } from '../../src/window/app/RadioApp';

createRoot(document.getElementById('root')!).render(<RadioApp />);

// The real window with the audio dialog registered; with `?desktop` the dialog alone, over a window API
// that answers the desktop's own actions through `desktopInvoke` and forwards the rest to the server.
import '../../src/window/app/install-bridge';
import './audio-desktop-api';
import { createRoot } from 'react-dom/client';
import { RadioApp } from '../../src/window/app/RadioApp';
import { AudioSettingsDialog } from '../../src/window/screens/settings';

const desktop = new URLSearchParams(location.search).has('desktop');
const root = createRoot(document.getElementById('root')!);
if (desktop) {
  const scope = window as unknown as { __closed: number };
  scope.__closed = 0;
  root.render(<AudioSettingsDialog initialTab="music" onClose={() => (scope.__closed += 1)} />);
} else {
  root.render(<RadioApp />);
}

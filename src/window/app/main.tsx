/*
 * Sets the stored theme on the document element, then mounts the app; the bridge import stays
 * first because modules after it read the window API while they load.
 */
import './install-bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RadioApp } from './RadioApp';
import '../screens/booth';
import '../screens/orders';
import '../screens/settings';
import '../screens/programming';
import '../screens/library';
import './styles.css';

export const CABINA_THEME_KEY = 'zarvena-radio-cabina-theme-v1';

function cabinaTheme(): 'dark' | 'light' {
  try {
    return localStorage.getItem(CABINA_THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    // Storage that throws, as when the browser blocks it, must not stop the mount.
    return 'light';
  }
}

document.documentElement.setAttribute('data-cabina-theme', cabinaTheme());
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RadioApp />
    </StrictMode>,
  );
}

// Evaluated first: the window API must exist before the page flags are read.
import { installBrowserBridge } from '../api';

if (typeof document !== 'undefined') installBrowserBridge(document);

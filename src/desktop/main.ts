// The standalone booth: `npm run standalone` runs one computer as a whole booth on this
// machine's Chromium, without the central server. `--headless` runs it without a display.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from './shell/chromium-shell';
import { launchStandalone } from './standalone';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = new ChromiumShell({ headless: process.argv.includes('--headless'), version: '0.1.0', name: 'Zarvena Radio' });
shell.onExit((code) => process.exit(code));
launchStandalone({ shell, env: process.env, appRoot, ffmpegPath: process.env.ZARVENA_FFMPEG ?? 'ffmpeg' });

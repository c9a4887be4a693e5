// `npm run desktop -- --edition cabina|production|combined`: the desktop application on this machine's
// Chromium. `--headless` runs it without a display.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDesktop, readManifest } from './shared-main';
import { ChromiumShell } from './shell/chromium-shell';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const editionAt = args.indexOf('--edition');
const manifest = readManifest(appRoot);
if (editionAt >= 0) manifest.zarvenaRadioEdition = args[editionAt + 1];
const shell = new ChromiumShell({ headless: args.includes('--headless'), version: manifest.version, name: manifest.productName });
shell.onExit((code) => process.exit(code));
launchDesktop({ shell, manifest, env: process.env, appRoot });

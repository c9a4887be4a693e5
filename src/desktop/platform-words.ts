// How the desktop names the computer it runs on: the central server's device list, the window's own
// report and the folder dialogs say the truth about it instead of assuming Windows.

const USER_AGENT_SYSTEM: Readonly<Record<string, string>> = {
  win32: 'Windows NT 10.0; Win64; x64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
};

export function platformLabel(platform: string = process.platform): string {
  return platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : 'Linux';
}

/** The name the central server lists this computer under. */
export function deviceName(platform: string = process.platform): string {
  return `Zarvena Radio ${platformLabel(platform)}`;
}

/** A shared folder of the local network, in the words of this computer's system. */
export function networkFolderWords(platform: string = process.platform): string {
  return platform === 'win32' ? 'la red Windows' : 'una carpeta de red';
}

/**
 * The windows' user agent. It names the real system: without one, the browser driver reports
 * "Windows" to the page whatever the computer runs.
 */
export function desktopUserAgent(version: string, platform: string = process.platform): string {
  return `Mozilla/5.0 (${USER_AGENT_SYSTEM[platform] ?? 'X11; Linux x86_64'}) ZarvenaRadio/${version}`;
}

/** One media device as the web view lists it. */
export interface MediaDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceOption {
  value: string;
  label: string;
}

/**
 * The choices of a device select: the system default first, then every device of the kind in the web
 * view's order except the "default" alias; an unlabelled device is named by its place in that list.
 */
export function deviceOptions(devices: readonly MediaDeviceEntry[], kind: 'audioinput' | 'audiooutput'): DeviceOption[] {
  const word = kind === 'audioinput' ? 'Entrada' : 'Salida';
  const listed = devices.filter((device) => device.kind === kind && device.deviceId !== 'default');
  return [
    { value: '', label: 'Predeterminada del sistema' },
    ...listed.map((device, index) => ({ value: device.deviceId, label: device.label || `${word} ${index + 1}` })),
  ];
}

export const levelPercent = (value: number) => `${Math.round(value * 100)}%`;

export type AudioDialogTab = 'audio' | 'links' | 'music';

/** The tab to open on; the older "link" name of the link dialogs' buttons means the link tab. */
export function openingTab(initial: unknown, desktop: boolean): AudioDialogTab {
  if (initial === 'links' || initial === 'link') return 'links';
  if (initial === 'music' && desktop) return 'music';
  return 'audio';
}

// The settings screen and the audio dialog, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { AudioSettingsDialog } from './audio-dialog';
import { SettingsView } from './settings-view';
import './audio-dialog.css';
import './settings.css';

screenRegistry.SettingsView = SettingsView;
screenRegistry.AudioSettingsDialog = AudioSettingsDialog;

export { SettingsView } from './settings-view';
export { AudioSettingsDialog, DesktopBackupStatus, LinkDeviceAccess, MusicSettingsTab, ZarvenaRadioExistingMusicSettings, ZarvenaRadioLinkCode } from './audio-dialog';

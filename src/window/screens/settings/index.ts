// The settings screen, registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { SettingsView } from './settings-view';
import './settings.css';

screenRegistry.SettingsView = SettingsView;

export { SettingsView } from './settings-view';

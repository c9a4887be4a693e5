// The programming screens (identity and Auto DJ), registered in the frame's screen registry.
import { screenRegistry } from '../../app/screens';
import { AutoDJEditor } from './autodj-editor';
import { ContinuityTabs } from './continuity-tabs';
import { IdentityPanel } from './identity-panel';
import './programming.css';

screenRegistry.ContinuityTabs = ContinuityTabs;
screenRegistry.IdentityPanel = IdentityPanel;
screenRegistry.AutoDJEditor = AutoDJEditor;

export { AutoDJEditor, MusicAnnouncementsEditor } from './autodj-editor';
export { ContinuityTabs } from './continuity-tabs';
export { IdentityPanel } from './identity-panel';

// The booth's screens, registered in the frame's screen registry.
import * as React from 'react';
import { screenRegistry } from '../../app/screens';
import { BoothView, MentionsTodayView } from './views';
import { createOnAirMusicReplacePanel, createOnAirPanel } from './on-air';

// Importing this module fills the registry.
screenRegistry.BoothView = BoothView;
screenRegistry.MentionsTodayView = MentionsTodayView;
// Both on-air panels come out of factories that take React as an argument, so each is built once,
// when the module loads, and the registry keeps that one component for later lookups.
screenRegistry.OnAirPanel = createOnAirPanel(React).OnAirPanel;
screenRegistry.OnAirMusicReplacePanel = createOnAirMusicReplacePanel(React).OnAirMusicReplacePanel;

export { BoothConsole } from './console';
export { BoothView, MentionsTodayView, PresenterPanel, ProgrammeGrid } from './views';
export { boothMentionsForDay, formatTime, nextBreakCountdown } from './booth-rules';

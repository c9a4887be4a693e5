export { Monitor, createMonitor, MONITOR_MESSAGES, TIMING } from './recorder';
export type { MonitorOptions, MonitorState, MonitorRecording, CaptureStatus, CaptureStatusName, ExportJob, MonitorStore } from './recorder';
export { CloudOutbox, fileHash, CLOUD_MESSAGES } from './cloud';
export type { CloudUploader, CloudReceipt, CloudOutboxState, CloudStatus } from './cloud';
export { EXPORT_TEXTS } from './witness-export';
export type { WitnessExport, WitnessClip, CoverageObservation } from './witness-export';
export { dateInZone, dateBounds, findCoverage, witnessCandidates } from './time';
export type { WitnessFilters, WitnessCandidate, CoverageSegment } from './time';
export { iso, safeName, publicError } from './names';

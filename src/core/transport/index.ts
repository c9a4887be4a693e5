export {
  StationTransport,
  stateSounds,
  MAX_COMMANDS,
  NOT_ENGINE,
  STALE_STATE,
  MANUAL_TAKEN,
  NOT_OPERATOR,
  NEEDS_CONTROL,
  QUEUE_FULL,
  REPLACE_UNCONFIRMED,
  REPLACE_CHANGED,
  REPLACE_BUSY,
  ENGINE_LOST,
  QUIET_CONFIRM_MS,
} from './leases';
export type { StationTransportOptions, PublishInput, LivenessOptions } from './leases';
export { PermanentTransport, PERMANENT_UNAVAILABLE, stationStreamUrl } from './permanent';
export type { PermanentTransportOptions } from './permanent';
export type {
  TransportMode,
  TransportTrack,
  TransportState,
  TransportCommand,
  TransportCommandName,
  TransportCommandInput,
  TransportLease,
  TransportView,
  TransportLoss,
  CommandReceipt,
} from './types';

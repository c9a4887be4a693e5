import { effect, poll, type ActionTable } from './types';

// Booth control, on-air reports and workstation presence; handlers come with booth control.
export const boothActions = {
  'cabina.publish': poll(),
  'remote.control': poll(),
  'onAir.read': poll(),
  'onAir.report': poll(),
  'workstation.report': effect(),
  'master.status': effect(),
  'transport.ensure': poll(),
  'transport.read': poll(),
  'transport.claim': poll(),
  'transport.publish': poll(),
  'transport.release': poll(),
  'transport.command': poll(),
  'transport.replace': poll(),
} satisfies ActionTable;

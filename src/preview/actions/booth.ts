import { cabinaPublish, remoteControl, transportHandlers } from '../booth-control';
import { masterStatus, onAirRead, onAirReport, workstationReport } from '../monitoring';
import { effect, poll, type ActionTable } from './types';

// Booth control, on-air reports and workstation presence.
export const boothActions = {
  'cabina.publish': poll({ run: cabinaPublish }),
  'remote.control': poll({ run: remoteControl }),
  'onAir.read': poll({ run: onAirRead }),
  'onAir.report': poll({ air: true, run: onAirReport }),
  'workstation.report': effect({ run: workstationReport }),
  'master.status': effect({ run: masterStatus }),
  'transport.ensure': poll({ air: true, run: transportHandlers['transport.ensure'] }),
  'transport.read': poll({ run: transportHandlers['transport.read'] }),
  'transport.claim': poll({ air: true, run: transportHandlers['transport.claim'] }),
  'transport.publish': poll({ air: true, run: transportHandlers['transport.publish'] }),
  'transport.release': poll({ air: true, run: transportHandlers['transport.release'] }),
  'transport.command': poll({ air: true, run: transportHandlers['transport.command'] }),
  'transport.replace': poll({ run: transportHandlers['transport.replace'] }),
} satisfies ActionTable;

import { poll, type ActionTable } from './types';

export const linkDeviceActions = {
  'link.devices.login': poll(),
  'link.devices.logout': poll(),
  'link.devices.list': poll(),
  'link.devices.approve': poll(),
  'link.devices.revoke': poll(),
} satisfies ActionTable;

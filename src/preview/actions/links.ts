import { poll, type ActionTable } from './types';

export const linkActions = {
  'link.cue': poll(),
  'link.status': poll(),
  'link.catalog': poll(),
  'link.login': poll(),
  'link.create': poll(),
  'link.join': poll(),
  'link.poll': poll(),
  'link.signal': poll(),
  'link.leave': poll(),
} satisfies ActionTable;

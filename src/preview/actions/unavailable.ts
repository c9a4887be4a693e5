import { fail } from '../http';

/**
 * The refusal of an action whose rules are not part of this server yet: the same answer as an
 * action outside the accepted set, given after the server's own checks of the action.
 */
export function notBuilt(): never {
  fail('Esta acción no está disponible en la vista de revisión.', 400);
}

/** A deliberate refusal: its Spanish message reaches the user unchanged. */
export class RadioError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, options: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'RadioError';
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
  }
}

/**
 * The `never` return type tells TypeScript that control stops here, so a value checked before the
 * call stays narrowed after it.
 */
export function refuse(message: string, status?: number, code?: string): never {
  throw new RadioError(message, { status, code });
}

/**
 * Tests the prototype chain, so an error rebuilt from JSON fails even if its name says RadioError.
 */
export function isRadioError(error: unknown): error is RadioError {
  return error instanceof RadioError;
}

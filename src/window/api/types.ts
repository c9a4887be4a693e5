/** The one object through which a window reaches the rest of the system (`window.zarvena`). */
export interface WindowApi {
  /** "desktop-sync" on the desktop, "hosted" or "review" in a browser page. */
  environment: string;
  invoke(action: string, payload?: Record<string, unknown>): Promise<any>;
  onUpdate(callback: () => void): () => void;
  filePath(file: File): string;
  importDropped?(data: DataTransfer, options?: Record<string, unknown>): Promise<any>;
  onFullScreenChange?(callback: (fullScreen: boolean) => void): () => void;
  onProductionView?(callback: (view: string) => void): () => void;
  onPrepareClose?(task: () => unknown): () => void;
}

export interface ImportError {
  name: string;
  message: string;
}

/** The answer of `library.import` and `library.importFolder`. */
export interface ImportResult {
  assets: Record<string, unknown>[];
  imported: number;
  skipped: string[];
  errors: ImportError[];
  pending?: boolean;
}

/** A refusal as a browser page receives it: the Spanish message with the HTTP status and code. */
export class BridgeError extends Error {
  status?: number;
  code?: string;
  /** No answer came (time-out or network failure): the server may or may not have run the request. */
  unanswered?: boolean;
  constructor(message: string, options: { status?: number; code?: string; cause?: unknown; unanswered?: boolean } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'BridgeError';
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    if (options.unanswered) this.unanswered = true;
  }
}

/** The window API of this page, when one exists. */
export function windowApi(): WindowApi | null {
  const scope = globalThis as { zarvena?: WindowApi };
  return scope.zarvena ?? null;
}

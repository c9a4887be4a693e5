import { BridgeError } from './types';

export const REQUEST_FAILED = 'No se completó la operación.';
export const TIMED_OUT = 'El servidor de Zarvena Radio no respondió a tiempo. Intenta nuevamente.';
export const NETWORK_FAILED = 'No hay conexión con el servidor de Zarvena Radio. Revisa la red e intenta nuevamente.';

/** Answer of a request: its JSON body, or the refusal with the server's message, status and code. */
export async function readAnswer(response: Response, fallback = REQUEST_FAILED): Promise<any> {
  const text = await response.text();
  let body: any;
  let parsed = true;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = false;
  }
  if (!parsed) {
    // A proxy's own error page, or a cut answer: the status tells more than the body.
    throw new BridgeError(
      response.ok
        ? `El servidor envió una respuesta que no se pudo leer (HTTP ${response.status}).`
        : `El servidor no pudo atender la solicitud (HTTP ${response.status}). Intenta nuevamente en unos momentos.`,
      { status: response.status },
    );
  }
  if (response.ok) return body;
  const message = body && typeof body.error === 'string' && body.error ? body.error : fallback;
  const code = body && typeof body.code === 'string' ? body.code : undefined;
  throw new BridgeError(message, { status: response.status, code });
}

/** A request bounded in time, body included; time-outs and network failures become Spanish errors. */
export async function fetchAnswer(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  options: { timeout?: number; fallback?: string } = {},
): Promise<any> {
  const controller = options.timeout ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), options.timeout) : null;
  let response: Response;
  try {
    response = await fetchImpl(url, controller ? { ...init, signal: controller.signal } : init);
    return await readAnswer(response, options.fallback);
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    if (controller?.signal.aborted) throw new BridgeError(TIMED_OUT, { cause: error, unanswered: true });
    throw new BridgeError(NETWORK_FAILED, { cause: error, unanswered: true });
  } finally {
    if (timer) clearTimeout(timer);
  }
}

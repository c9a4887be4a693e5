// `window.zarvena` of a desktop window, over whatever carries the bridge's messages. Plain code:
// it runs in the window's isolated bridge context.
import { ACTION_WHITELIST, BRIDGE_MESSAGES, CHANNELS } from './whitelist';

export interface BridgeTransport {
  /** Sends a request on a channel and answers the main process's reply. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a message with no reply. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  filePath(file: unknown): string;
}

export interface DesktopWindowApi {
  environment: 'desktop-sync';
  invoke(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  onUpdate(callback: () => void): () => void;
  onProductionView(callback: (view: string) => void): () => void;
  onFullScreenChange(callback: (fullScreen: boolean) => void): () => void;
  onPrepareClose(task: () => unknown): () => void;
  filePath(file: unknown): string;
}

function subscriptions<T extends unknown[]>(transport: BridgeTransport, channel: string) {
  const callbacks = new Set<(...args: T) => void>();
  transport.on(channel, (...args) => {
    for (const callback of [...callbacks]) callback(...(args as T));
  });
  return (callback: (...args: T) => void) => {
    callbacks.add(callback);
    return () => {
      callbacks.delete(callback);
    };
  };
}

export function createDesktopWindowApi(transport: BridgeTransport): DesktopWindowApi {
  const tasks = new Set<() => unknown>();
  transport.on(CHANNELS.prepareClose, () => {
    // Each task in its own step: one that throws at once stops no other.
    const running = [...tasks].map((task) => Promise.resolve().then(task));
    void Promise.allSettled(running).then(() => transport.send(CHANNELS.readyToClose));
  });
  const onUpdate = subscriptions<[]>(transport, CHANNELS.update);
  const onProductionView = subscriptions<[string]>(transport, CHANNELS.productionView);
  const onFullScreen = subscriptions<[boolean]>(transport, CHANNELS.fullscreen);
  return {
    environment: 'desktop-sync',
    async invoke(action, payload = {}) {
      if (!ACTION_WHITELIST.has(action)) throw new Error(BRIDGE_MESSAGES.unavailable);
      const reply = (await transport.invoke(CHANNELS.action, action, payload)) as any;
      if (!reply || reply.__zarvenaResult !== true) return reply;
      if (reply.ok !== true) {
        const message = reply.error && typeof reply.error.message === 'string' && reply.error.message ? reply.error.message : BRIDGE_MESSAGES.failed;
        throw new Error(message);
      }
      return reply.value;
    },
    onUpdate,
    onProductionView,
    onFullScreenChange: onFullScreen,
    onPrepareClose(task) {
      tasks.add(task);
      return () => {
        tasks.delete(task);
      };
    },
    filePath: (file) => transport.filePath(file),
  };
}

// The page world of a desktop window: `window.zarvena` over DOM events to the isolated bridge, and the
// translation of the app's own addresses (radio-app, radio-media) to the shell's loopback server.
import { createDesktopWindowApi } from '../bridge/window-api';

const scope = globalThis as any;
const doc = scope.document as Document;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
let next = 1;

const toShell = (url: unknown): unknown => {
  if (typeof url !== 'string') return url;
  if (url.startsWith('radio-media://')) return `/__media/${url.slice('radio-media://'.length)}`;
  if (url.startsWith('radio-app://local/')) return `/${url.slice('radio-app://local/'.length)}`;
  return url;
};

doc.addEventListener('zarvena-bridge-reply', (event: Event) => {
  const message = JSON.parse(String((event as CustomEvent).detail));
  if (message.kind === 'reply') {
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiting?.resolve(message.value);
    else waiting?.reject(new Error(message.message));
  } else if (message.kind === 'event') {
    for (const listener of listeners.get(message.channel) ?? []) listener(...message.args);
  }
});

const post = (message: unknown) => doc.dispatchEvent(new CustomEvent('zarvena-bridge-request', { detail: JSON.stringify(message) }));

if (!scope.zarvena) {
  scope.zarvena = createDesktopWindowApi({
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        post({ kind: 'invoke', id, channel, args });
      }),
    send: (channel, ...args) => post({ kind: 'send', channel, args }),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Chromium does not give a picked file's path: the main process opens its own dialog instead.
    filePath: () => '',
  });

  const media = scope.HTMLMediaElement?.prototype;
  const descriptor = media && Object.getOwnPropertyDescriptor(media, 'src');
  if (descriptor?.set) {
    Object.defineProperty(media, 'src', {
      ...descriptor,
      set(value: unknown) {
        descriptor.set!.call(this, toShell(value));
      },
    });
  }
  const originalFetch = scope.fetch;
  if (typeof originalFetch === 'function') scope.fetch = (input: unknown, init?: unknown) => originalFetch(toShell(input), init);

  scope.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key === 'F9' || event.key === 'F11' || event.key === 'Escape') {
      if (event.key !== 'Escape') event.preventDefault();
      post({ kind: 'send', channel: 'shell:key', args: [{ type: 'keyDown', key: event.key, isAutoRepeat: event.repeat }] });
    }
  }, true);
  scope.addEventListener('focus', () => post({ kind: 'send', channel: 'shell:focus', args: [] }));
  doc.addEventListener('play', () => post({ kind: 'send', channel: 'shell:media', args: ['play'] }), true);
  doc.addEventListener('pause', () => post({ kind: 'send', channel: 'shell:media', args: ['pause'] }), true);
}

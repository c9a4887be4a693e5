// The booth monitor page's bridge: one object, `cabinaMonitor`, whose `subscribe` hears every state
// the main process sends. Nothing else reaches the page: the monitor only shows.
const scope = globalThis as any;
const doc = scope.document as Document;
const subscribers: Array<(value: unknown) => void> = [];

doc.addEventListener('zarvena-monitor-state', (event: Event) => {
  let value: unknown;
  try {
    value = JSON.parse(String((event as CustomEvent).detail));
  } catch {
    return;
  }
  for (const callback of subscribers) callback(value);
});

if (!scope.cabinaMonitor) {
  Object.defineProperty(scope, 'cabinaMonitor', {
    value: Object.freeze({
      subscribe(callback: (value: unknown) => void) {
        if (typeof callback === 'function') subscribers.push(callback);
      },
    }),
    enumerable: true,
  });
}
export {};

// The isolated world of the booth monitor window: it only passes the monitor's state down to the
// page. It has no way to send anything to the main process.
const scope = globalThis as any;
const doc = scope.document as Document;
const MONITOR_STATE = 'zarvena:monitor-state';

scope.__zarvenaShellReceive = (text: string) => {
  const message = JSON.parse(text);
  if (message?.kind !== 'event' || message.channel !== MONITOR_STATE) return;
  doc.dispatchEvent(new CustomEvent('zarvena-monitor-state', { detail: JSON.stringify(message.args?.[0] ?? null) }));
};
export {};

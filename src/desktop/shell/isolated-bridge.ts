// The isolated world of a desktop window: the only code that reaches the main process. It checks the
// channel and the action whitelist before anything is sent.
import { ACTION_WHITELIST, BRIDGE_MESSAGES, CHANNELS } from '../bridge/whitelist';

const scope = globalThis as any;
const doc = scope.document as Document;
const send = scope.__zarvenaShellSend as (text: string) => void;
// The sender is captured in `send` first; once the global is removed, later code in this world
// cannot pick it up by name.
delete scope.__zarvenaShellSend;
const SENDABLE = new Set([CHANNELS.readyToClose, 'shell:key', 'shell:media', 'shell:focus']);

const reply = (message: unknown) => doc.dispatchEvent(new CustomEvent('zarvena-bridge-reply', { detail: JSON.stringify(message) }));

scope.__zarvenaShellReceive = (text: string) => reply(JSON.parse(text));

doc.addEventListener('zarvena-bridge-request', (event: Event) => {
  let message: any;
  try {
    message = JSON.parse(String((event as CustomEvent).detail));
  } catch {
    // Text that is not JSON is dropped without a reply, as there is no id to answer to.
    return;
  }
  if (message?.kind === 'invoke') {
    // Arguments that are not an array leave `action` undefined, which the next check refuses.
    const [action, payload] = Array.isArray(message.args) ? message.args : [];
    if (message.channel !== CHANNELS.action || typeof action !== 'string' || !ACTION_WHITELIST.has(action)) {
      reply({ kind: 'reply', id: message.id, ok: false, message: BRIDGE_MESSAGES.unavailable });
      return;
    }
    // The id travels along so the answer can be matched to its request; a missing payload becomes
    // an empty object.
    send(JSON.stringify({ kind: 'invoke', id: message.id, channel: CHANNELS.action, args: [action, payload ?? {}] }));
  } else if (message?.kind === 'send' && SENDABLE.has(message.channel)) {
    // A one-way message gets no reply, and an unlisted channel is ignored silently.
    send(JSON.stringify({ kind: 'send', channel: message.channel, args: Array.isArray(message.args) ? message.args : [] }));
  }
});

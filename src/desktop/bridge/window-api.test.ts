/*
 * Exercises the window API over an in-memory transport, without a real main process. A test
 * chooses the one reply that requests receive, fires channel messages as the main process would,
 * and then reads what the window sent or requested. Between them the cases cover the whitelist
 * check, the unwrapping of replies, the closing handshake and the end of a subscription.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopWindowApi, type BridgeTransport } from './window-api';
import { ACTION_WHITELIST, CHANNELS } from './whitelist';

function transport(reply: unknown) {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const t: BridgeTransport = {
    invoke: async (...args) => {
      invoked.push(args);
      return reply;
    },
    send: (...args) => sent.push(args),
    // Appends to the channel's list, so a second listener on one channel does not replace the
    // first.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    filePath: () => '/ruta',
  };
  const fire = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((listener) => listener(...args));
  return { t, sent, invoked, fire };
}

describe('desktop window API', () => {
  it('lists the 98 actions and refuses any other before sending anything', async () => {
    // A set drops repeated names, so this counts distinct actions; adding or removing one means
    // changing this number too.
    expect(ACTION_WHITELIST.size).toBe(98);
    const { t, invoked } = transport({});
    const api = createDesktopWindowApi(t);
    expect(api.environment).toBe('desktop-sync');
    await expect(api.invoke('library.local.publish', {})).rejects.toThrow('Acción no disponible.');
    expect(invoked).toEqual([]);
  });

  // The cases are a wrapped success, a refusal with its own message, an empty message, no error at
  // all, and a bare reply without the marker, which comes back as it is.
  it.each([
    [{ __zarvenaResult: true, ok: true, value: { a: 1 } }, { value: { a: 1 } }],
    [{ __zarvenaResult: true, ok: false, error: { message: 'Sin permiso.' } }, { error: 'Sin permiso.' }],
    [{ __zarvenaResult: true, ok: false, error: { message: '' } }, { error: 'No se pudo completar la operación.' }],
    [{ __zarvenaResult: true, ok: false }, { error: 'No se pudo completar la operación.' }],
    [{ bare: true }, { value: { bare: true } }],
  ])('unwraps the reply %o', async (reply, expected) => {
    const api = createDesktopWindowApi(transport(reply).t);
    // Turns success and failure into plain objects, so one comparison serves both kinds of case.
    const outcome = await api.invoke('state').then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    expect(outcome).toEqual(expected);
  });

  it('runs every closing task, even after one throws, then says it is ready', async () => {
    const { t, sent, fire } = transport({});
    const api = createDesktopWindowApi(t);
    const ran: string[] = [];
    api.onPrepareClose(() => {
      throw new Error('mal');
    });
    api.onPrepareClose(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ran.push('lento');
    });
    // Unsubscribed before the message is fired, so its text must be missing from the list below.
    const removed = api.onPrepareClose(() => ran.push('quitado'));
    removed();
    fire(CHANNELS.prepareClose);
    // At 5 ms the 20 ms task is still running, so a ready message here would mean the window did
    // not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(ran).toEqual(['lento']);
    expect(sent).toEqual([[CHANNELS.readyToClose]]);
  });

  it('delivers updates, views and full-screen changes to subscribers until they leave', () => {
    const { t, fire } = transport({});
    const api = createDesktopWindowApi(t);
    const seen: unknown[] = [];
    const off = api.onUpdate(() => seen.push('update'));
    api.onFullScreenChange((on) => seen.push(on));
    api.onProductionView((view) => seen.push(view));
    fire(CHANNELS.update);
    off();
    fire(CHANNELS.update);
    fire(CHANNELS.fullscreen, true);
    fire(CHANNELS.productionView, 'logs');
    expect(seen).toEqual(['update', true, 'logs']);
  });
});

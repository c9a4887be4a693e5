// A booth page that takes control of a station aired by the server engine and sends it the
// microphone (Chromium's fake input), through the real bridge, streamer and capture worklet.
import { createBrowserBridge } from '../../src/window/api';
import { EngineMicStreamer, openMicCapture, type MicStatus } from '../../src/window/screens/booth/engine-microphone';

async function micRun() {
  const bridge = createBrowserBridge({ environment: 'review', channel: null, watchPage: () => {} });
  const state = await bridge.invoke('state', {});
  const stationId: string = state.stationId;
  // The server's engine holds the station's air once it has published.
  for (let tries = 0; tries < 100; tries++) {
    const read = await bridge.invoke('transport.read', { stationId, receive: false });
    if (read.engine === true) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const view = await bridge.invoke('transport.claim', { stationId, capabilities: { announcements: 1 } });
  const statuses: MicStatus[] = [];
  const errors: string[] = [];
  let sent = 0;
  const mic = new EngineMicStreamer({
    invoke: (action, payload) => {
      if (payload.op === 'chunk') sent += 1;
      return bridge.invoke(action, payload);
    },
    openCapture: (onBlock, onEnd) => openMicCapture(onBlock, onEnd, '/radio-mic-capture.js'),
    onChange: (status) => statuses.push(status),
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
  });
  const release = () => bridge.invoke('transport.release', { stationId, epoch: view.epoch, handoff: true });
  (globalThis as any).micTest = { statuses, errors, view, release, sent: () => sent };
  await mic.start(stationId, view.epoch);
}

(globalThis as any).micRun = micRun;

// A production desktop with a master folder for laboratorio, syncing against a central server until
// the test kills it. With a rate given, audio downloads arrive slowly, so that a kill lands mid-copy.
import { realpathSync } from 'node:fs';
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';

const [dataDir, continuity, production, masterRoot, rate] = process.argv.slice(2);
const bytesPerTick = Number(rate) || 0;

function slow(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream({
    async pull(controller) {
      const step = await reader.read();
      if (step.done) return controller.close();
      for (let at = 0; at < step.value.length; at += bytesPerTick) {
        controller.enqueue(step.value.subarray(at, at + bytesPerTick));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
  const response = await fetch(input, init);
  if (!bytesPerTick || !new URL(String(input)).pathname.startsWith('/media/') || !response.body) return response;
  return new Response(slow(response.body), { status: response.status, headers: response.headers });
}) as typeof fetch;

const store = createStore(dataDir, { independentPlanning: true });
store.meta('centralMasterRoots', { laboratorio: realpathSync(masterRoot) });
const client = new CentralClient({ store, allowLocal: true, edition: 'production', origins: { continuity, production }, fetchImpl });
// The user works on laboratorio, as the station chosen in the window.
void client
  .start()
  .then(() => client.invoke('station.select', { id: 'laboratorio' }))
  .catch(() => undefined);
// Sooner than the 5 s timer, so the test does not wait on it.
setInterval(() => void client.sync().catch(() => undefined), 400);

// A desktop process that sends its outbox and is killed while it does: by the test, or by itself
// with SIGKILL right after the server answered a chosen request (an action name, or "upload"),
// so that the server has run the change and this computer never learns it.
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';

const [dataDir, continuity, production, killAfter] = process.argv.slice(2);

const matches = (input: unknown, init?: RequestInit) => {
  if (!killAfter) return false;
  const url = String(input);
  if (killAfter === 'upload') return url.endsWith('/api/upload');
  return url.endsWith('/api/action') && String(init?.body ?? '').includes(`"action":${JSON.stringify(killAfter)}`);
};

const fetchImpl = (async (input: any, init?: RequestInit) => {
  const reply = await fetch(input, init);
  if (matches(input, init)) process.kill(process.pid, 'SIGKILL');
  return reply;
}) as typeof fetch;

const store = createStore(dataDir, { independentPlanning: true });
const client = new CentralClient({ store, allowLocal: true, origins: { continuity, production }, fetchImpl });
void client.sync().catch(() => undefined);

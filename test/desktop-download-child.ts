// A desktop process that starts one download and is killed by the test while it runs.
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';

const [dataDir, origin, manifest] = process.argv.slice(2);
const store = createStore(dataDir, { independentPlanning: true });
const client = new CentralClient({ store, allowLocal: true, origins: { continuity: origin, production: origin } });
void client.download(JSON.parse(manifest), 'laboratorio').catch(() => undefined);

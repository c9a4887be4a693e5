// A desktop process that sends its outbox and is killed by the test while it does.
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';

const [dataDir, continuity, production] = process.argv.slice(2);
const store = createStore(dataDir, { independentPlanning: true });
const client = new CentralClient({ store, allowLocal: true, origins: { continuity, production } });
void client.sync().catch(() => undefined);

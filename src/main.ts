import { resolve } from 'node:path';
import { createStore } from './core/store';

// Until the central server exists, start opens the store, fills the demonstration station and
// shows what it holds.
const dataDir = resolve(process.env.ZARVENA_DATA ?? 'data');
const store = createStore(dataDir);
try {
  await store.loadDemo();
  const stations = store.list('station').sort((a, b) => String(a.id).localeCompare(String(b.id)));
  const count = (kind: string, stationId: string) => store.list(kind, stationId).length;
  console.log(`Zarvena Radio · datos en ${dataDir}`);
  console.log(`Emisora seleccionada: ${store.selected()}`);
  for (const station of stations) {
    console.log(
      `- ${station.id}: ${station.name ?? ''} (${station.frequency ?? ''}) · audios ${count('asset', station.id)}, ` +
        `pautas ${count('order', station.id)}, pases ${count('entry', station.id)}`,
    );
  }
} finally {
  store.close();
}

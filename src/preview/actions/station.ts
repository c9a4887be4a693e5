import { syncAck } from '../device-ack';
import { fullState } from '../full-state';
import { fail } from '../http';
import { beforeState, refreshPlatform, PLATFORM_MESSAGES } from '../platform-sync';
import { change, effect, read, type ActionContext, type ActionTable } from './types';
import { isObject } from '../../core/plain';

/** `settings.save`: hosted non-administrators may only set the temperatures of their own stations. */
function saveSettings({ server, store, session, payload }: ActionContext) {
  const given = payload.settings === undefined ? {} : payload.settings;
  if (!isObject(given)) fail('Configuración no válida.');
  const { sessions } = server;
  if (server.hosted) {
    if (!(['orders', 'produce', 'play', 'admin'] as const).some((name) => sessions.permission(session, name))) {
      fail('Este acceso es de consulta y no permite cambiar la configuración.', 403);
    }
    if (session.user?.role !== 'administrator' && Object.keys(given).some((key) => key !== 'temperatureByStation')) {
      fail('Sólo el administrador puede cambiar la configuración general.', 403);
    }
    if (isObject(given.temperatureByStation)) {
      for (const stationId of Object.keys(given.temperatureByStation)) sessions.allowStation(session, stationId);
    }
  }
  const settings = { ...given };
  if (isObject(given.temperatureByStation)) {
    const stored = store.meta<Record<string, any>>('settings')?.temperatureByStation;
    settings.temperatureByStation = { ...(isObject(stored) ? stored : {}), ...given.temperatureByStation };
  }
  return store.saveSettings(settings);
}

/** `tolvek.sync`: every refresh step of the platform, each failing on its own. */
async function platformSync({ server, session, stationId }: ActionContext) {
  const { sessions } = server;
  if (server.hosted && !(['orders', 'produce', 'admin'] as const).some((name) => sessions.permission(session, name))) {
    fail(PLATFORM_MESSAGES.readOnly, 403);
  }
  return refreshPlatform(server, session, stationId);
}

/** What the window says it holds: the state's tag, its lists' tags, or the revision it holds. */
const asked = (payload: Record<string, unknown>) => ({
  since: typeof payload.since === 'string' ? payload.since : null,
  held: isObject(payload.lists) ? payload.lists : null,
  changesSince: typeof payload.changesSince === 'string' ? payload.changesSince : null,
  near: payload.passes === 'near',
});

export const stationActions = {
  // The tab already sits on an allowed station (or none): the dispatcher moved it before this runs.
  // A window sends the tag of the state it holds (`since`); an unchanged state answers only that.
  // It may also send the tags of the lists it holds (`lists`), which a changed state then leaves out,
  // or the revision it holds (`changesSince`), and then gets only what changed since. A browser
  // window asks for the passes of the near days only (`passes: 'near'`).
  state: read({
    forceRefresh: false,
    run: async ({ server, stationId, session, surface, payload }) => {
      await beforeState(server, session, stationId);
      return server.states.reply(stationId, session, surface, asked(payload));
    },
  }),
  'station.select': read({
    forceRefresh: false,
    run: ({ server, payload, tab, session, surface }) => {
      server.sessions.allowStation(session, payload.id);
      server.engineManager?.revokeMicrophone(tab.transportOwner);
      tab.stationId = payload.id;
      return server.states.reply(payload.id, session, surface, { ...asked(payload), since: null });
    },
  }),
  'settings.save': change({ onProduction: false, run: saveSettings }),
  // The assets as the state hands them out: a desktop acknowledges on every pass.
  'sync.ack': change({ run: ({ server, store, payload, stationId }) => syncAck(store, payload, stationId!, undefined, (...held) => server.states.heldAssets(...held)) }),
  'tolvek.sync': effect({ run: platformSync }),
  'demo.load': change({
    onProduction: false,
    reviewOnly: true,
    run: async ({ server, store, tab, session, surface }) => {
      const demo = await store.loadDemo();
      tab.stationId = demo.stationId;
      return fullState(server, demo.stationId, session, surface);
    },
  }),
} satisfies ActionTable;

/*
 * Starts the preview server from the command line and keeps it running until a signal stops it.
 * `options` turns arguments and environment into the server's configuration; `main` then probes
 * the ports, prepares hosted access, builds the server, starts it and sets the recurring jobs. The
 * order matters: ports are probed before the server is built, because building it claims the data
 * folder. Configuration, port and server errors on the way up end the process through `fatal`,
 * while a failing recurring job is only logged. The two read intervals are module variables that
 * `options` sets and `main` reads afterwards.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isRadioError } from '../core/errors';
import { createPreviewServer, type PreviewServerOptions } from './server';
import { isSurfaceName, type SurfaceName } from './surfaces';
import { TOLVEK_ORIGIN, createTolvekAuth } from './tolvek-auth';
import { createAccessLinks } from './access-links';

/**
 * The defaults named here are plain text, not taken from `options`, so a changed default has to be
 * changed in both places.
 */
const USAGE = `Uso: npm start -- [opciones]   (o node --import tsx src/preview/main.ts [opciones])
  --mode review|hosted     modo del servidor (review)
  --port N                 puerto de la vista de revisión; 0 elige uno libre (4173)
  --surface NOMBRE=PUERTO[,ORIGEN]
                           una superficie (combined, continuity, production); se repite.
                           En modo hosted el origen HTTPS es obligatorio
  --data CARPETA           carpeta de datos (./data; ZARVENA_DATA)
  --dist CARPETA           carpeta de la interfaz compilada (./dist/window)
  --ffmpeg RUTA            programa FFmpeg (habilita el grabador y el editor de audio)
  --server-engine          motor de reproducción en el servidor (requiere --ffmpeg)
  --direct-access          acceso directo sin inicio de sesión (sólo hosted)
  --independent-planning   la planeación se queda en este servidor
  --master-media           las copias maestras de Producción confirman sus audios y
                           devuelven los archivos que este servidor perdió
  --weather-origin URL     servicio de pronóstico (https://api.met.no; ZARVENA_WEATHER_ORIGIN)
  --weather-contact TEXTO  contacto que el servicio de pronóstico pide en cada consulta
                           (ZARVENA_WEATHER_CONTACT)
  --gcs-bucket NOMBRE      bucket privado de Google Cloud para la copia de grabaciones y
                           testigos (ZARVENA_GCS_BUCKET); credenciales de la computadora
                           (GOOGLE_APPLICATION_CREDENTIALS)
  --gcs-prefix CARPETA     carpeta dentro del bucket (ZARVENA_GCS_PREFIX)
  --contracts-url URL      lectura de contratos de Tolvek (por omisión TOLVEK_ORIGIN con
                           /api/integrations/radio/contracts; ZARVENA_CONTRACTS_URL)
  --contracts-every MIN    minutos entre lecturas de contratos (5)
  --catalog-every MIN      minutos entre lecturas del catálogo público de Tolvek (60; 0 las apaga)
  --auth-config ARCHIVO    cuentas locales de respaldo (JSON; sólo hosted)
  --access-links ARCHIVO   ligas privadas de acceso (JSON con sus hashes, modo 0600; sólo hosted)
  --preferred-station ID   emisora en la que empiezan las pestañas nuevas (hosted)
  --turn-host HOST         servidor de retransmisión (TURN) de los enlaces entre cabinas
                           (ZARVENA_TURN_HOST)
  --report-stations ARCHIVO
                           tabla de emisoras de la bitácora de spots (JSON: id de emisora a
                           siglas; ZARVENA_REPORT_STATIONS); sin ella, las emisoras con siglas
  --help                   muestra esta ayuda

Variables: TOLVEK_ORIGIN (origen HTTPS de Tolvek, o http://127.0.0.1:PUERTO en esta computadora), ZARVENA_CONTRACTS_TOKEN (credencial privada
de contratos) y ZARVENA_TURN_SECRET (secreto compartido con el servidor TURN); los secretos van sólo
en el entorno, nunca en la línea de órdenes.`;

/**
 * Six hours in milliseconds: 6 × 3,600,000 = 21,600,000.
 */
const RENEW_EVERY = 6 * 3_600_000;
/**
 * These two start at the same values as the option defaults, and `options` overwrites both before
 * a timer uses them.
 */
let contractsEvery = 5 * 60_000;
let catalogEvery = 60 * 60_000;

/** The local accounts file, read once at start. */
function readAccounts(file: string): unknown {
  try {
    return JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    // `fatal` never returns, so the catch branch needs no value of its own.
    fatal(`No se pudo leer el archivo de cuentas locales: ${(error as Error).message}`);
  }
}

/** The spot log's report station table from an installation file: station id to call sign. */
function readReportStations(file: string): Record<string, string> {
  let table: unknown;
  try {
    table = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    fatal(`No se pudo leer la tabla de emisoras de la bitácora: ${(error as Error).message}`);
  }
  // `null`, arrays and non-string values are refused. An empty object passes, and `main` then
  // treats it like no table at all and lists the stations with call signs.
  if (!table || typeof table !== 'object' || Array.isArray(table) || !Object.values(table).every((sign) => typeof sign === 'string')) {
    fatal('La tabla de emisoras de la bitácora debe ser un objeto JSON de id de emisora a siglas.');
  }
  return { ...(table as Record<string, string>) };
}

/**
 * Without an installation table, every station with a call sign is listed, so that its spot log asks
 * the platform for its logo; stations the platform adds later join after each catalogue read.
 */
function listStationsWithCallSigns(table: Record<string, string>, stations: Array<Record<string, unknown>>): void {
  // The table is changed in place and nothing is returned, because `main` passes in the object
  // held by its configuration.
  for (const station of stations) {
    const sign = typeof station.callSign === 'string' ? station.callSign.trim() : '';
    // An id already in the table keeps its first sign, even if the station's call sign changes
    // during this run. The own-property check keeps an id such as `constructor` from counting as
    // listed merely because plain objects inherit that name. A sign made only of spaces is trimmed
    // to nothing and skipped.
    if (sign !== '' && typeof station.id === 'string' && !Object.prototype.hasOwnProperty.call(table, station.id)) table[station.id] = sign;
  }
}

/** Runs a job now and then every `ms` ms, never two at once; failures only reach the log. */
function every(ms: number, label: string, job: () => Promise<unknown>): NodeJS.Timeout {
  let running = false;
  const tick = () => {
    // A tick that finds the job still running is dropped, not queued. With a 5-minute interval and
    // a job that takes 7 minutes, the tick at minute 5 does nothing and the next run starts at
    // minute 10.
    if (running) return;
    running = true;
    job()
      .catch((error) => console.error(label, isRadioError(error) ? error.message : error))
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, ms);
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref();
  return timer;
}

/**
 * The `never` return type carries weight: after a call, TypeScript takes `match` in `options` as
 * found and `config` in `main` as assigned. It ends the process at once, without closing anything,
 * so it belongs to the start and not to a running server.
 */
function fatal(message: string): never {
  console.error(message);
  process.exit(1);
}

function options(argv: string[]): PreviewServerOptions {
  // Strict parsing throws on an unknown option or a missing value, and `main` prints that message
  // with the usage text. An argument wins over its environment variable, and `||` makes an empty
  // variable count as unset: an empty ZARVENA_DATA still gives `data`.
  const { values } = parseArgs({
    args: argv,
    options: {
      mode: { type: 'string', default: 'review' },
      port: { type: 'string', default: '4173' },
      surface: { type: 'string', multiple: true },
      data: { type: 'string', default: process.env.ZARVENA_DATA || 'data' },
      dist: { type: 'string', default: 'dist/window' },
      ffmpeg: { type: 'string' },
      'server-engine': { type: 'boolean', default: false },
      'direct-access': { type: 'boolean', default: false },
      'independent-planning': { type: 'boolean', default: false },
      'master-media': { type: 'boolean', default: false },
      'weather-origin': { type: 'string', default: process.env.ZARVENA_WEATHER_ORIGIN || '' },
      'weather-contact': { type: 'string', default: process.env.ZARVENA_WEATHER_CONTACT || '' },
      'gcs-bucket': { type: 'string', default: process.env.ZARVENA_GCS_BUCKET || '' },
      'gcs-prefix': { type: 'string', default: process.env.ZARVENA_GCS_PREFIX || '' },
      'contracts-url': { type: 'string', default: process.env.ZARVENA_CONTRACTS_URL || '' },
      'contracts-every': { type: 'string', default: '5' },
      'catalog-every': { type: 'string', default: '60' },
      'auth-config': { type: 'string' },
      'access-links': { type: 'string' },
      'preferred-station': { type: 'string' },
      'turn-host': { type: 'string', default: process.env.ZARVENA_TURN_HOST || '' },
      'report-stations': { type: 'string', default: process.env.ZARVENA_REPORT_STATIONS || '' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Help is handled before the values are checked, so `--help --port 70000` prints the usage and
  // exits with 0.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // The digit test comes first because `Number('')` is 0 and would pass the range check. It also
  // stops `-1` and `1.5`; 0 itself is allowed and asks for a free port.
  if (!/^\d+$/.test(values.port!) || Number(values.port) > 65535) fatal('Puerto no válido.');
  if (values.mode !== 'review' && values.mode !== 'hosted') fatal(`Modo de servidor no válido: ${values.mode}\n\n${USAGE}`);
  for (const name of ['contracts-every', 'catalog-every'] as const) {
    // Contracts need at least one minute, while 0 is valid for the catalogue and turns its reads
    // off.
    if (!/^\d+$/.test(values[name]!) || (name === 'contracts-every' && Number(values[name]) < 1)) fatal(`Intervalo no válido: --${name}`);
  }
  // Minutes become milliseconds here: the default `5` gives 300,000.
  contractsEvery = Number(values['contracts-every']) * 60_000;
  catalogEvery = Number(values['catalog-every']) * 60_000;
  const contractsToken = process.env.ZARVENA_CONTRACTS_TOKEN || '';
  // The variable is set but the imported constant is empty, which counts as a value that was not
  // accepted. Stopping here keeps the server from running silently without its platform.
  if (process.env.TOLVEK_ORIGIN && !TOLVEK_ORIGIN) fatal('TOLVEK_ORIGIN debe ser un origen HTTPS (o http://127.0.0.1:PUERTO en esta computadora).');
  const surfaces = (values.surface ?? []).map((text) => {
    // `production=5001,ORIGEN` gives the name `production`, port 5001 and everything after the
    // comma as origin. Without a comma the third group is undefined and the origin becomes an
    // empty string.
    const match = /^([a-z]+)=(\d+)(?:,(.+))?$/.exec(text);
    if (!match || !isSurfaceName(match[1]) || Number(match[2]) > 65535) fatal(`Superficie no válida: ${text}\n\n${USAGE}`);
    return { name: match[1] as SurfaceName, port: Number(match[2]), origin: match[3] ?? '' };
  });
  const mode = values.mode as 'review' | 'hosted';
  // Optional settings are spread in only when given, so their keys are absent otherwise; `main`
  // relies on that to fall from one surface list to the next. Review surfaces lose their origin
  // here, as only hosted ones carry it. `reportStations` is always an object, empty without a
  // file, so that `main` can fill it.
  return {
    mode,
    dataDir: resolve(values.data!),
    distDir: resolve(values.dist!),
    port: Number(values.port),
    ...(surfaces.length > 0 && mode === 'hosted' ? { surfaces } : {}),
    ...(surfaces.length > 0 && mode !== 'hosted' ? { reviewSurfaces: surfaces.map(({ name, port }) => ({ name, port })) } : {}),
    ffmpegPath: values.ffmpeg ?? null,
    serverEngine: values['server-engine'],
    directAccess: values['direct-access'],
    independentPlanning: values['independent-planning'],
    masterMedia: values['master-media'],
    ...(values['weather-origin'] ? { weatherOrigin: values['weather-origin'] } : {}),
    ...(values['weather-contact'] ? { weatherContact: values['weather-contact'] } : {}),
    ...(values['gcs-bucket'] ? { cloudStorage: { bucket: values['gcs-bucket'], prefix: values['gcs-prefix'] } } : {}),
    ...(contractsToken ? { contractsToken } : {}),
    ...(values['auth-config'] ? { authConfig: readAccounts(values['auth-config']) } : {}),
    ...(values['preferred-station'] ? { preferredStation: values['preferred-station'] } : {}),
    ...(process.env.ZARVENA_TURN_SECRET ? { turnSecret: process.env.ZARVENA_TURN_SECRET } : {}),
    ...(values['turn-host'] ? { turnHost: values['turn-host'] } : {}),
    ...(values['contracts-url'] ? { contractsUrl: values['contracts-url'] } : {}),
    reportStations: values['report-stations'] ? readReportStations(values['report-stations']) : {},
  };
}

/** Fails when one of the ports is taken, before anything is opened or written. */
async function checkPorts(ports: number[]): Promise<void> {
  for (const port of ports) {
    // Port 0 has nothing to probe, since the system chooses a free port when the server listens.
    if (port === 0) continue;
    await new Promise<void>((resolvePort, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      // Resolving only after the probe has closed leaves the port free for the real server. A port
      // may still be taken in between, which is why `main` passes errors from `start` through
      // `portFailure` too.
      probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolvePort()));
    });
  }
}

function portFailure(error: unknown): string {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return 'El puerto ya está en uso. Elige otro con --port.';
  if (code === 'EACCES') return 'No hay permiso para usar ese puerto. Elige otro con --port.';
  return `No se pudo iniciar el servidor: ${(error as Error).message}`;
}

async function main(): Promise<void> {
  let config: PreviewServerOptions;
  try {
    config = options(process.argv.slice(2));
  } catch (error) {
    fatal(`${(error as Error).message}\n\n${USAGE}`);
  }
  try {
    // Probes just the ports that will be used: the hosted surfaces, else the review surfaces, else
    // the single port. With surfaces given, `--port` is not probed.
    const ports = config.surfaces?.map((surface) => surface.port) ?? config.reviewSurfaces?.map((surface) => surface.port) ?? [config.port ?? 4173];
    await checkPorts(ports);
  } catch (error) {
    fatal(portFailure(error));
  }
  const argv = process.argv.slice(2);
  const linksFile = argv.includes('--access-links') ? argv[argv.indexOf('--access-links') + 1] : undefined;
  try {
    // Review mode gets neither the login client nor the access links. Both must be ready before
    // the server is built, because it receives them in its configuration.
    if (config.mode === 'hosted') {
      // The hosted login client speaks to the installation's platform; none without its origin.
      if (TOLVEK_ORIGIN) config.tolvekAuth = createTolvekAuth({ origin: TOLVEK_ORIGIN }) as unknown as PreviewServerOptions['tolvekAuth'];
      if (linksFile) config.accessLinks = (await createAccessLinks({ file: resolve(linksFile) })) as unknown as PreviewServerOptions['accessLinks'];
    }
  } catch (error) {
    fatal(isRadioError(error) ? error.message : `No se pudo preparar el acceso: ${(error as Error).message}`);
  }
  let server;
  try {
    // A data folder already used by another server is refused here, before this one listens. A
    // radio error is shown with its own message; other errors get a prefix.
    server = createPreviewServer(config);
  } catch (error) {
    fatal(isRadioError(error) ? error.message : `No se pudo abrir el servidor: ${(error as Error).message}`);
  }
  if (config.mode !== 'hosted') {
    // A review server opens with the demonstration station filled, so there is something to look at.
    try {
      await server.store.loadDemo({ autoDJ: config.serverEngine === true });
    } catch (error) {
      // A failed demonstration station does not stop the start; the server goes on without it.
      console.error('No se pudo preparar la emisora de demostración:', isRadioError(error) ? error.message : error);
    }
  }
  // Must be worked out before `listStations` first runs. That call adds entries to the same table,
  // and a later count would take them for an installation file and stop new stations from joining.
  const fromFile = Object.keys(config.reportStations ?? {}).length > 0;
  const listStations = () => {
    if (!fromFile && config.reportStations) listStationsWithCallSigns(config.reportStations, server.store.list('station'));
  };
  // The table is filled before the server starts, so it does not depend on a catalogue read, which
  // may be turned off.
  listStations();
  try {
    await server.start();
  } catch (error) {
    fatal(portFailure(error));
  }
  // Unlike the jobs run through `every`, the first renewal comes only after six hours, not at
  // once.
  const renew = setInterval(() => {
    server.renewOrders().catch((error) => console.error('No se pudieron renovar las pautas:', error));
  }, RENEW_EVERY);
  renew.unref();
  const timers = [renew];
  // Contract reads need the token and are left out when planning stays on this server.
  if (config.contractsToken && !config.independentPlanning) {
    timers.push(every(contractsEvery, 'No se pudo leer la conexión de contratos de Tolvek:', () => server.syncContracts()));
  }
  // The zero check matters, as `setInterval` with 0 would fire almost without pause. `finally`
  // lists the stations after a failed read as well, and still hands the failure to `every`, which
  // logs it.
  if (catalogEvery > 0 && TOLVEK_ORIGIN && !config.independentPlanning) {
    timers.push(every(catalogEvery, 'No se pudo leer el catálogo público de Tolvek:', () => server.syncTolvek().finally(listStations)));
  }
  // Printed only after `start` has succeeded, as one line of JSON for whoever launched the
  // process. With port 0 this is how the caller learns the origin. Keep `origin` as the first key,
  // since the launcher tests find the line by it.
  console.log(
    JSON.stringify({
      origin: server.origin,
      surfaces: Object.fromEntries(server.surfaces.map((surface) => [surface.name, surface.origin])),
      mode: config.mode,
      dataDir: config.dataDir,
    }),
  );
  let stopping = false;
  const stop = () => {
    // A second signal during the closing ends the process at once with code 1, so a close that
    // hangs can still be cut short.
    if (stopping) process.exit(1);
    stopping = true;
    // The timers go first, so that no new job begins while the server is closing.
    for (const timer of timers) clearInterval(timer);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error('El servidor no se cerró limpiamente:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();

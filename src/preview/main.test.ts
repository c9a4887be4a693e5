/*
 * Runs the launcher as a child process and judges it from outside, by its exit code, its output
 * and what answers on its port; some tests also build preview servers in this process to hold or
 * take a data folder. Folders, servers and children are registered in one shared `cleanups` list
 * as they are made, and the hook after each test undoes them. A launcher that should keep running
 * is first awaited through `listening`, which reads the origin from the JSON line that `main`
 * prints once its server has started.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { createPreviewServer } from './server';
import { runChild } from '../../test/child-run';
import { pdfImageList, pngImage } from '../../test/pdf-tools';
import { ReviewTab } from '../../test/review-server';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: Array<() => void | Promise<void>> = [];

// `splice(0)` empties the shared list before the first cleanup runs, so nothing is left over for
// the next test. The reverse order matters: a data folder is registered before the servers and
// children that use it, so they are closed first and the folder is removed last.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(command: string, args: string[]): Run {
  return runChild(command, args, { cwd: root }, cleanups);
}

const launcher = (args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/preview/main.ts', ...args]);

/**
 * Polls the collected output every 100 ms, up to 600 times, so a start gets about a minute. The
 * match depends on `origin` being the first key of the object that `main` prints. A child that has
 * already exited ends the wait at once, with its output as the error.
 */
async function listening(started: Run): Promise<{ origin: string }> {
  for (let i = 0; i < 600; i++) {
    const line = started.output().split('\n').find((text) => text.startsWith('{"origin"'));
    if (line) return JSON.parse(line);
    if (started.child.exitCode !== null) throw new Error(started.output());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no arrancó: ${started.output()}`);
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server listens, and
 * the port then stays taken until the cleanup closes it.
 */
function occupied(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
      resolve({ server, port: (server.address() as { port: number }).port });
    });
  });
}

describe('the launcher', () => {
  it('refuses a busy port before it writes the data folder', async () => {
    const data = tempDir('zarvena-main-');
    cleanups.push(data.cleanup);
    // This subfolder does not exist yet, so finding it absent afterwards shows that the refused
    // launcher created nothing there.
    const folder = join(data.dir, 'datos');
    const { port } = await occupied();
    const started = launcher(['--port', String(port), '--data', folder]);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('El puerto ya está en uso. Elige otro con --port.');
    expect(existsSync(folder)).toBe(false);
  });

  // 70000 consists of digits but is above 65535, and `otro` is neither `review` nor `hosted`. Both
  // are refused while the options are read, before a port is probed or a server is built.
  it.each([
    [['--port', '70000'], 'Puerto no válido.'],
    [['--mode', 'otro'], 'Modo de servidor no válido: otro'],
  ])('refuses %j with a Spanish message and writes nothing', async (args, message) => {
    const data = tempDir('zarvena-main-');
    cleanups.push(data.cleanup);
    const folder = join(data.dir, 'datos');
    const started = launcher([...args, '--data', folder]);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
    expect(existsSync(folder)).toBe(false);
  });

  it('refuses a second server on the same data folder, naming the folder', async () => {
    const data = tempDir('zarvena-main-');
    cleanups.push(data.cleanup);
    // The server is built but not started: building it is enough to claim the data folder. It is
    // closed in the test and again by the cleanup, so `close` has to bear a second call.
    const first = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    cleanups.push(() => first.close());
    // In this process and from another one alike.
    expect(() => createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 })).toThrow(
      `Otro servidor de Zarvena Radio ya usa la carpeta de datos ${data.dir}.`,
    );
    // Port 0 is skipped by the launcher's port check, so this start gets as far as the data folder
    // and fails there.
    const second = launcher(['--port', '0', '--data', data.dir]);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`ya usa la carpeta de datos ${data.dir}`);
    // Closing hands the folder on.
    await first.close();
    const third = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    await third.close();
  });

  it('gives the server the stations\' report codes, so a spot log PDF carries the logo of a platform on any loopback port', async () => {
    const data = tempDir('zarvena-main-');
    cleanups.push(data.cleanup);
    const asked: string[] = [];
    const platform = createHttpServer((req, res) => {
      asked.push(req.url ?? '');
      if ((req.url ?? '').startsWith('/api/public/radio/logo?id=')) res.writeHead(200, { 'Content-Type': 'image/png' }).end(pngImage(168, 108));
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => platform.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((done) => platform.close(() => done())));
    const platformOrigin = `http://127.0.0.1:${(platform.address() as AddressInfo).port}`;
    // Calls `runChild` directly because `run` passes no environment. The zero interval turns the
    // catalogue reads off, so the call signs can only come from the stations already in the store
    // when the launcher first lists them.
    const started = runChild(
      process.execPath,
      ['--import', 'tsx', 'src/preview/main.ts', '--port', '0', '--data', data.dir, '--catalog-every', '0'],
      { cwd: root, env: { ...process.env, TOLVEK_ORIGIN: platformOrigin } },
      cleanups,
    );
    const { origin } = await listening(started);
    const tab = await new ReviewTab(origin).open();
    const reply = await tab.post('logs.read', { stationId: 'laboratorio', from: '2027-01-01', to: '2027-01-07', format: 'pdf' });
    expect(reply.status, reply.text).toBe(200);
    expect(asked).toContain('/api/public/radio/logo?id=laboratorio');
    const images = pdfImageList(Buffer.from(reply.body.base64, 'base64'));
    expect(images.some((line) => /^\s*\d+\s+\d+\s+\w+\s+168\s+108\b/.test(line)), images.join('\n')).toBe(true);
  }, 120_000);

  it('starts without loading the PDF maker, which the first PDF loads', async () => {
    // The spot log PDF above is made through the launcher: here only what a start loads.
    const script = `
      import { createRequire } from 'node:module';
      await import('./src/preview/server.ts');
      console.log(Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('/pdf-lib/')));`;
    const started = run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(await started.exited, started.output()).toBe(0);
    // Only the last line counts, so anything printed while the server module loads does not
    // disturb the check.
    expect(started.output().trim().split('\n').pop()).toBe('false');
  });

  it('stops in order when SIGTERM or SIGINT reaches npm start, freeing the port and the folder', async () => {
    const data = tempDir('zarvena-main-');
    cleanups.push(data.cleanup);
    // Both rounds use the same data folder, so the second can start only if the first signal
    // released it.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const started = run('npm', ['start', '--silent', '--', '--port', '0', '--data', data.dir]);
      const { origin } = await listening(started);
      expect((await fetch(`${origin}/api/health`)).status).toBe(200);
      // The signal goes to npm, the direct child, and has to get from there to the launcher for
      // the port to be freed.
      started.child.kill(signal);
      await started.exited;
      await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
      // The folder is free again: a new server takes it.
      const next = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
      await next.close();
    }
  }, 120_000);
});

// Debian's icecast2 on loopback for the recorder's tests: a small config of our own in a temp
// folder (icecast will not run as root, so it changes to nobody once it has its port), a source fed
// over its HTTP PUT at the audio's own rate, and its admin calls to drop a listener.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';

export const ICECAST = '/usr/bin/icecast2';
const SOURCE_PASSWORD = 'fuente';
const ADMIN = 'admin:clave';

export interface Icecast {
  port: number;
  url(mount: string): string;
  /** Drops every listener of a mount, as a server restart or a network cut would. */
  dropListeners(mount: string): Promise<number>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Icecast with its default burst on every mount, except those named in `noBurst`. */
export async function startIcecast(dir: string, noBurst: string[] = []): Promise<Icecast> {
  const port = await freePort();
  const logs = join(dir, 'log');
  mkdirSync(logs, { recursive: true });
  // Icecast runs as nobody once it has its port: it must reach its folder and write its logs.
  chmodSync(dir, 0o755);
  chmodSync(logs, 0o777);
  const config = join(dir, 'icecast.xml');
  writeFileSync(
    config,
    `<icecast>
  <location>prueba</location><admin>prueba@localhost</admin>
  <limits><clients>20</clients><sources>4</sources><queue-size>524288</queue-size><client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout><source-timeout>10</source-timeout></limits>
  <authentication><source-password>${SOURCE_PASSWORD}</source-password><admin-user>admin</admin-user><admin-password>clave</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  ${noBurst.map((mount) => `<mount><mount-name>${mount}</mount-name><burst-size>0</burst-size></mount>`).join('\n  ')}
  <fileserve>0</fileserve>
  <paths><basedir>${dir}</basedir><logdir>${logs}</logdir><webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot>${process.getuid?.() === 0 ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}</security>
</icecast>
`,
  );
  const child: ChildProcess = spawn(ICECAST, ['-c', config], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  const began = Date.now();
  for (;;) {
    const up = await fetch(`${origin}/status-json.xsl`).then((res) => res.ok, () => false);
    if (up) break;
    if (child.exitCode !== null || Date.now() - began > 30_000) {
      child.kill('SIGKILL');
      const log = join(logs, 'error.log');
      throw new Error(`icecast2 did not start: ${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : `exit ${child.exitCode}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const admin = (path: string) => fetch(`${origin}${path}`, { headers: { Authorization: `Basic ${Buffer.from(ADMIN).toString('base64')}` } }).then((res) => res.text());
  return {
    port,
    url: (mount) => `${origin}${mount}`,
    async dropListeners(mount) {
      const listing = await admin(`/admin/listclients?mount=${mount}`);
      const ids = [...listing.matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => match[1]);
      for (const id of ids) await admin(`/admin/killclient?mount=${mount}&id=${id}`);
      return ids.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export interface PacedSource {
  /** Wall-clock milliseconds at which position 0 of the audio went out. */
  readonly airMs: number;
  close(): void;
}

/**
 * Sends a constant-rate MP3 (bytes per second given) to an icecast mount as its source, each byte
 * no earlier than its position in the audio: position p of the file airs at `airMs` + p.
 */
export function feedIcecast(port: number, mount: string, audio: Buffer, bytesPerSecond: number): Promise<PacedSource> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `PUT ${mount} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${Buffer.from(`source:${SOURCE_PASSWORD}`).toString('base64')}\r\n` +
          'Content-Type: audio/mpeg\r\nIce-Public: 0\r\nExpect: 100-continue\r\n\r\n',
      );
    });
    socket.once('error', reject);
    let timer: NodeJS.Timeout | null = null;
    socket.once('data', (answer) => {
      if (!/^HTTP\/1\.[01] (100|200)/.test(answer.toString())) return reject(new Error(`icecast refused the source: ${answer.toString().slice(0, 80)}`));
      const wallStart = Date.now();
      const start = performance.now();
      let sent = 0;
      timer = setInterval(() => {
        const due = Math.min(audio.length, Math.floor(((performance.now() - start) / 1000) * bytesPerSecond));
        if (due > sent) socket.write(audio.subarray(sent, due));
        sent = Math.max(sent, due);
        if (sent >= audio.length && timer) clearInterval(timer);
      }, 10);
      resolve({
        airMs: wallStart,
        close: () => {
          if (timer) clearInterval(timer);
          socket.destroy();
        },
      });
    });
  });
}

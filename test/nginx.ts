// A real nginx in front of a hosted server, as an installation runs it: HTTPS with a self-signed
// certificate made by openssl, one site per origin, the browser's Host and the client's address
// passed on. Runs as a child process with its own prefix and configuration in a temp folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, createConnection } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './temp-store';

export interface ProxiedSite {
  /** The origin's host name, as the browser writes it. */
  host: string;
  /** The loopback port of the surface behind it. */
  upstream: number;
}

export interface NginxProxy {
  port: number;
  ca: Buffer;
  /** The HTTPS origin of a site's host, with the proxy's port. */
  origin(host: string): string;
  close(): Promise<void>;
}

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? 'nginx';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One nginx site per origin; the same rules the README gives for an installation. */
export function siteConfig(sites: ProxiedSite[], port: number, cert: string, key: string): string {
  return sites
    .map(
      (site) => `  server {
    listen 127.0.0.1:${port} ssl;
    server_name ${site.host};
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    client_max_body_size 600m;
    location / {
      proxy_pass http://127.0.0.1:${site.upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Real-IP $remote_addr;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_read_timeout 600s;
    }
  }`,
    )
    .join('\n');
}

async function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx; with a `port` (the origins already name it) on that port only. */
export async function startNginx(sites: ProxiedSite[], options: { port?: number } = {}): Promise<NginxProxy> {
  const { dir, cleanup } = tempDir('zarvena-nginx-');
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const names = sites.map((site) => `DNS:${site.host}`).join(',');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=Zarvena Radio prueba', '-addext', `subjectAltName=${names}`,
  ], { stdio: 'ignore' });
  for (const folder of ['logs', 'tmp']) mkdirSync(join(dir, folder));
  let child: ChildProcess | null = null;
  let port = 0;
  // A port picked free may be taken by someone else before nginx binds it: try a few.
  for (let attempt = 0; attempt < (options.port ? 1 : 5) && !child; attempt++) {
    port = options.port ?? (await freePort());
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'tmp', 'body')};
  proxy_temp_path ${join(dir, 'tmp', 'proxy')};
  fastcgi_temp_path ${join(dir, 'tmp', 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'tmp', 'uwsgi')};
  scgi_temp_path ${join(dir, 'tmp', 'scgi')};
${siteConfig(sites, port, cert, key)}
}
`,
    );
    const started = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let failed = false;
    started.once('exit', () => (failed = true));
    for (let i = 0; i < 100 && !failed; i++) {
      if (await reachable(port)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!failed && (await reachable(port))) child = started;
    else started.kill('SIGKILL');
  }
  if (!child) {
    const log = existsSync(join(dir, 'logs', 'error.log')) ? readFileSync(join(dir, 'logs', 'error.log'), 'utf8') : '';
    cleanup();
    throw new Error(`nginx no arrancó: ${log}`);
  }
  const running = child;
  return {
    port,
    ca: readFileSync(cert),
    origin: (host) => `https://${host}:${port}`,
    close: async () => {
      if (running.exitCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        await exited;
      }
      cleanup();
    },
  };
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: any;
}

/** One HTTPS exchange through the proxy, checking its certificate for the host's name. */
export function httpsSend(
  proxy: NginxProxy,
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        servername: host,
        ca: proxy.ca,
        path,
        method: options.method ?? 'GET',
        headers: { Host: `${host}:${proxy.port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: any;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            body = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

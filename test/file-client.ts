import { request } from 'node:http';
import type { ReviewTab } from './review-server';

export interface ByteReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  body: any;
}

/** One raw HTTP exchange whose body is kept as bytes (audio, archives). */
export function fetchBytes(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<ByteReply> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: any;
          try {
            body = text ? JSON.parse(text) : null;
          } catch {
            body = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, body });
        });
        res.on('error', reject);
      },
    );
    // A server that refuses before the body may close the connection while it is still sent.
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Posts one file to `/api/upload` as a browser tab of the review server does. */
export function uploadFile(
  tab: ReviewTab,
  name: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<ByteReply> {
  const base = tab.headers({ 'Content-Type': 'application/octet-stream', 'X-Radio-Filename': encodeURIComponent(name) });
  return fetchBytes(tab.origin, '/api/upload', { method: 'POST', headers: { ...base, ...headers }, body });
}

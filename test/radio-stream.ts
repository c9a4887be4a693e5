import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

export type RadioMode = 'play' | 'stall' | 'refuse';

/**
 * A loopback internet radio of our own: an FFmpeg-made MP3 tone sent at its real rate over HTTP,
 * looping, with switches to drop its listeners, stall them and refuse new ones.
 */
export interface LoopbackRadio {
  url: string;
  /** Listeners served so far (each reconnection is one more). */
  readonly connections: number;
  mode: RadioMode;
  /** Closes every open listener connection at once. */
  drop(): void;
  close(): Promise<void>;
}

const BYTES_PER_SECOND = 16_000; // 128 kbit/s
const TICK_MS = 100;

export async function startRadio(dir: string, options: { seconds?: number; tone?: number } = {}): Promise<LoopbackRadio> {
  const file = join(dir, 'radio-tone.mp3');
  execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${options.tone ?? 440}:duration=${options.seconds ?? 20}`,
    '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-ac', '2', '-write_xing', '0', '-id3v2_version', '0', file,
  ]);
  const audio = readFileSync(file);
  const listeners = new Set<{ res: ServerResponse; offset: number }>();
  const sockets = new Set<Socket>();
  let connections = 0;
  let mode: RadioMode = 'play';
  const take = (listener: { offset: number }, bytes: number) => {
    const parts: Buffer[] = [];
    while (bytes > 0) {
      const end = Math.min(audio.length, listener.offset + bytes);
      parts.push(audio.subarray(listener.offset, end));
      bytes -= end - listener.offset;
      listener.offset = end >= audio.length ? 0 : end;
    }
    return Buffer.concat(parts);
  };
  const server = createServer((req, res) => {
    if (mode === 'refuse') {
      res.statusCode = 503;
      res.end('Fuera del aire');
      return;
    }
    connections += 1;
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    const listener = { res, offset: 0 };
    // A second at once so the listener can probe the format without waiting.
    res.write(take(listener, BYTES_PER_SECOND));
    listeners.add(listener);
    res.on('close', () => listeners.delete(listener));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const timer = setInterval(() => {
    if (mode === 'stall') return;
    for (const listener of listeners) listener.res.write(take(listener, (BYTES_PER_SECOND * TICK_MS) / 1000));
  }, TICK_MS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/vivo.mp3`,
    get connections() {
      return connections;
    },
    get mode() {
      return mode;
    },
    set mode(value: RadioMode) {
      mode = value;
      // A radio that goes down keeps no listener either.
      if (value === 'refuse') for (const socket of sockets) socket.destroy();
    },
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

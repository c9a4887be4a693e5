// A virtual X screen of its own for a test, and what a user would see on it: the top-level windows
// with their titles, and a screenshot of the whole screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualScreen {
  display: string;
  width: number;
  height: number;
  /** Names of the windows on the screen, with the program class Chromium gives them. */
  windows(): Promise<Array<{ id: string; title: string; className: string; width: number; height: number }>>;
  screenshot(path: string): Promise<void>;
  /** Asks a top-level window to close, as a window manager's close button does (WM_DELETE_WINDOW). */
  closeWindow(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startXvfb(width = 1920, height = 1080): Promise<VirtualScreen> {
  // -noreset: an X server resets when its last client leaves, and refuses whoever connects meanwhile
  // (the next Chromium, an xwininfo); a test's clients come and go all the time.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', (code) => reject(new Error(`Xvfb terminó (${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    async windows() {
      const { stdout } = await run('xwininfo', ['-root', '-children', '-display', display]);
      const found = [];
      for (const line of stdout.split('\n')) {
        // 0x400002 "Title": ("instance" "Class")  1280x800+0+0  +0+0
        const match = /^\s*(0x[0-9a-f]+) "(.*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
        if (match) found.push({ id: match[1], title: match[2], className: match[3], width: Number(match[4]), height: Number(match[5]) });
      }
      return found;
    },
    async screenshot(path) {
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', path]);
    },
    closeWindow: (id) => sendDeleteWindow(number, Number.parseInt(id, 16)),
    async close() {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}

/** Live processes whose command line or environment carries `marker` (a test's own profile folder). */
export function processesWith(marker: string): Array<{ pid: number; command: string }> {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const environment = readFileSync(`/proc/${entry}/environ`, 'utf8');
      // A zombie still has its entry until its parent reaps it: it runs nothing.
      if (readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
      if (command.includes(marker) || environment.includes(marker)) found.push({ pid: Number(entry), command: command || readlinkSync(`/proc/${entry}/exe`) });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** A minimal X11 client: interns the two atoms and sends the window manager's close message. */
async function sendDeleteWindow(displayNumber: string, window: number): Promise<void> {
  const socket = createConnection(`/tmp/.X11-unix/X${displayNumber}`);
  let buffer = Buffer.alloc(0);
  let want: { bytes: number; resolve: (data: Buffer) => void } | null = null;
  const take = () => {
    if (want && buffer.length >= want.bytes) {
      const data = buffer.subarray(0, want.bytes);
      buffer = buffer.subarray(want.bytes);
      const { resolve } = want;
      want = null;
      resolve(data);
    }
  };
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    take();
  });
  const read = (bytes: number) =>
    new Promise<Buffer>((resolve, reject) => {
      socket.once('error', reject);
      want = { bytes, resolve };
      take();
    });
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // Little-endian, protocol 11.0, no authorization (Xvfb lets local clients in).
    const setup = Buffer.alloc(12);
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await read(8);
    if (head[0] !== 1) throw new Error('El servidor X rechazó la conexión');
    await read(head.readUInt16LE(6) * 4);
    const intern = (name: string) => {
      const padded = Math.ceil(name.length / 4) * 4;
      const request = Buffer.alloc(8 + padded);
      request[0] = 16;
      request.writeUInt16LE(2 + padded / 4, 2);
      request.writeUInt16LE(name.length, 4);
      request.write(name, 8, 'latin1');
      socket.write(request);
    };
    intern('WM_PROTOCOLS');
    intern('WM_DELETE_WINDOW');
    const protocols = (await read(32)).readUInt32LE(8);
    const deleteWindow = (await read(32)).readUInt32LE(8);
    const send = Buffer.alloc(44);
    send[0] = 25;
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    // The ClientMessage event itself.
    send[12] = 33;
    send[13] = 32;
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    socket.write(send);
    // A round trip (GetInputFocus), so the message is delivered before this returns.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    socket.write(sync);
    await read(32);
  } finally {
    socket.destroy();
  }
}

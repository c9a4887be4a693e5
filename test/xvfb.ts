// A virtual X screen of its own for a test, and what a user would see on it: the top-level windows
// with their titles, and a screenshot of the whole screen.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualScreen {
  display: string;
  width: number;
  height: number;
  /** Names of the windows on the screen, with the program class Chromium gives them. */
  windows(): Promise<Array<{ id: string; title: string; className: string; width: number; height: number }>>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startXvfb(width = 1920, height = 1080): Promise<VirtualScreen> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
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

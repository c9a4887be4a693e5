import { spawn, type ChildProcess } from 'node:child_process';
import { RadioError } from '../core/errors';
import { publicError } from './names';

const KEEP = 32_000;
export const TIMEOUT = 'El procesamiento de audio superó el tiempo permitido.';

/** Children of `execute` still running, so that closing can end them. */
export const runningChildren = new Set<ChildProcess>();

/**
 * Runs a program for its result: output and error streams kept together (their last 32,000
 * characters), killed at the time-out. Exit 0 answers the kept text.
 */
export function execute(program: string, args: readonly string[], timeoutMs = 120_000, running: Set<ChildProcess> = runningChildren): Promise<string> {
  return new Promise((resolve, reject) => {
    let kept = '';
    let timedOut = false;
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    running.add(child);
    const keep = (chunk: Buffer) => {
      kept = (kept + chunk.toString('utf8')).slice(-KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      if (timedOut) reject(new RadioError(TIMEOUT));
      else if (code === 0) resolve(kept);
      else reject(new RadioError(`No se pudo procesar el audio: ${publicError(kept)}`));
    });
  });
}

/** Input protocols FFmpeg may use for a stream: nothing that reads local files or other schemes. */
export const STREAM_PROTOCOLS = 'http,https,tcp,tls,crypto';

/**
 * FFmpeg's arguments for one capture session into numbered segments. The stream's bytes come on
 * its standard input, as they arrive: they are already paced by the air.
 */
export function captureArgs(input: string, directory: string, segmentSeconds: number, join: (...parts: string[]) => string): string[] {
  return [
    '-hide_banner',
    '-loglevel', 'warning',
    '-nostdin',
    '-y',
    '-progress', 'pipe:1',
    '-stats_period', '0.25',
    '-protocol_whitelist', 'pipe',
    // A live stream is judged on its first frames: FFmpeg starts writing at once, not seconds later.
    '-probesize', '8192', '-analyzeduration', '0',
    '-i', input,
    '-map', '0:a:0', '-vn',
    '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-ac', '2',
    '-f', 'segment', '-segment_time', String(segmentSeconds),
    '-segment_format_options', 'write_xing=0',
    '-segment_list', join(directory, 'segments.csv'), '-segment_list_type', 'csv', '-segment_list_size', '0',
    '-reset_timestamps', '1',
    join(directory, '%08d.mp3'),
  ];
}

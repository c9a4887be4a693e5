import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ChildRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A child whose stdout and stderr are gathered in one text; a kill joins the test's cleanups if given. */
export function runChild(command: string, args: string[], options: SpawnOptions, cleanups?: Array<() => void | Promise<void>>): ChildRun {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups?.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, output: () => output, exited };
}

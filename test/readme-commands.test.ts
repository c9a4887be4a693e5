// The commands the README gives a user, run as child processes the way they are typed. Only what the
// README lets the user choose is adapted: ports (free ones) and data or configuration folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthentication } from '../src/preview/auth';
import { ReviewTab, send } from './review-server';
import { tempDir } from './temp-store';

/**
 * Takes commands out of the README text, swaps in free ports and temporary folders, and runs them
 * through bash from the project root. Tests start a command with shell, wait for its output with
 * until or jsonLine, then check exit codes, printed lines or HTTP replies. Processes and folders
 * add themselves to one shared cleanup list, which is emptied after each test. Changing the
 * README's headings, command lines or examples can therefore fail these tests.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, and the reversed order undoes the newest
  // first: a server started after its data folder was made is killed before that folder is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The first fenced block of `language` after `heading` in the README. */
function block(heading: string, language = 'sh'): string {
  const at = readme.indexOf(heading);
  if (at < 0) throw new Error(`README without «${heading}»`);
  // The search starts at the heading and the match is lazy, so it takes the first block of that
  // language and stops at its closing fence.
  const match = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(readme.slice(at));
  if (!match) throw new Error(`README without a ${language} block after «${heading}»`);
  // A block inside a numbered list is indented by three spaces; they are removed so the text runs
  // or parses as a user would paste it.
  return match[1].replace(/^ {3}/gm, '');
}

interface Child {
  child: ChildProcess;
  output: () => string;
  stdout: () => string;
  exited: Promise<number | null>;
}

/** A shell command in its own process group, killed whole when the test ends however it ends. */
/** `input` is written and closed; `null` leaves the standard input open for the test to write. */
function shell(command: string, options: { env?: Record<string, string | undefined>; input?: string | null } = {}): Child {
  // detached makes bash the leader of a new process group, whose id is its pid. With no input
  // option the standard input is ignored; a string or null gets a pipe.
  const child = spawn('bash', ['-c', command], {
    cwd: root,
    detached: true,
    env: { ...process.env, ...options.env },
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let output = '';
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => (output += chunk));
  if (typeof options.input === 'string') child.stdin!.end(options.input);
  // 'close' comes after the output streams have ended, so once exited resolves both stdout and
  // output are complete. 'exit' alone would not promise that.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  cleanups.push(async () => {
    try {
      // The negative pid addresses the whole group, so npm and the processes it started die along
      // with bash.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    // Waits for the end even when the kill found no group, so the folder cleanups that follow
    // don't run beside a live process.
    await exited;
  });
  return { child, output: () => output, stdout: () => stdout, exited };
}

/** Waits for a condition a child's output or a server shows; fails early when the child ends. */
async function until<T>(started: Child, probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  // 1200 rounds with a 50 ms pause give at least 60 seconds, plus the time the probes take.
  for (let i = 0; i < 1200; i++) {
    const value = await probe();
    // Only undefined means keep waiting; false, null or 0 would be returned as the answer. Probing
    // before the exit check lets a child that printed its line and ended still succeed.
    if (value !== undefined) return value;
    if (started.child.exitCode !== null) throw new Error(`${what}: terminó antes\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: no llegó\n${started.output()}`);
}

/** The first JSON line starting with `prefix` the child printed. */
const jsonLine = (started: Child, prefix: string) =>
  until(started, () => {
    // Output arrives in chunks, so a line with no closing brace yet is passed over and looked at
    // again on the next round.
    const line = started.stdout().split('\n').find((text) => text.startsWith(prefix) && text.endsWith('}'));
    return line ? JSON.parse(line) : undefined;
  }, `la línea ${prefix}`);

function freePorts(count: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: count }, () => {
      // Listening on port 0 makes the system choose a port. The probe is closed before the number
      // is handed over, so the command can bind it.
      const probe = createServer();
      return new Promise<number>((resolve) =>
        probe.listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        }),
      );
    }),
  );
}

function folder(prefix: string): string {
  const made = tempDir(prefix);
  cleanups.push(made.cleanup);
  return made.dir;
}

const PASSWORD = 'una clave larga de respaldo';
const HASH_COMMAND = 'npm run --silent hash-password';

async function hashPassword(password: string): Promise<Child> {
  // The newline ends the password as the Enter key would. The exit code isn't checked here, so the
  // same helper serves the refusals below.
  const started = shell(HASH_COMMAND, { input: `${password}\n` });
  await started.exited;
  return started;
}

describe('npm run --silent hash-password', () => {
  it('reads the password from the standard input and prints only its scrypt hash', async () => {
    expect(readme).toContain(HASH_COMMAND);
    const started = await hashPassword(PASSWORD);
    expect(started.child.exitCode, started.output()).toBe(0);
    // The pattern is anchored at both ends, so any other text on the standard output, such as an
    // npm banner, fails it.
    expect(started.stdout()).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}\n$/);
    expect(started.output()).not.toContain(PASSWORD);
  });

  it('asks for it at a terminal without showing what is typed', async () => {
    // `script` gives the command a real terminal; keys go in only once the prompt is up.
    const started = shell(`script -qec '${HASH_COMMAND}' /dev/null`, { input: null });
    await until(started, () => (started.output().includes('Contraseña') ? true : undefined), 'la pregunta');
    // Types all but the last character, a wrong x, a delete character that erases it, then the
    // last character and Enter. The password is right only if the prompt handles the correction.
    started.child.stdin!.write(`${PASSWORD.slice(0, -1)}x\u007f${PASSWORD.slice(-1)}\r`);
    expect(await started.exited, started.output()).toBe(0);
    expect(started.output()).not.toContain(PASSWORD.slice(0, 8));
    // At a terminal the prompt and the hash share one stream, so the hash is picked out up to the
    // next white space.
    const hash = /scrypt\$\S+/.exec(started.output())![0];
    const accounts = createAuthentication({
      schemaVersion: 1,
      users: [{ username: 'admin', name: 'Administración', role: 'administrator', passwordHash: hash, stationIds: '*' }],
    });
    // Verifying with the intended password shows that the x was really erased before hashing.
    expect(await accounts.verify({ username: 'admin', password: PASSWORD }, 'continuity')).toMatchObject({ username: 'admin' });
  });

  // The short password has 13 characters, one below the 14 the message asks for; the empty one
  // sends just a newline.
  it.each([
    ['a short password', 'trece letras!'],
    ['an empty input', ''],
  ])('refuses %s in Spanish and prints no hash', async (_name, password) => {
    const started = await hashPassword(password);
    expect(started.child.exitCode).toBe(1);
    expect(started.output()).toContain('Usa una contraseña de al menos 14 caracteres.');
    expect(started.stdout()).toBe('');
  });
});

describe('the hosted-mode start command', () => {
  const command = block('4. El servidor');
  const surfaceHost = 'continuidad.zarvena.mx';

  /** The README's command with free ports and temp files; no platform origin, so nothing leaves loopback. */
  async function typed(files: { accounts?: string; links?: string }): Promise<{ line: string; ports: number[]; data: string }> {
    const ports = await freePorts(2);
    // The temporary folder exists but 'datos' inside it does not, so the command starts with a
    // data path still to be made.
    const data = join(folder('zarvena-hosted-'), 'datos');
    let line = command
      .replace('TOLVEK_ORIGIN=https://tolvek.zarvena.mx ', '')
      .replace('continuity=4181,', `continuity=${ports[0]},`)
      .replace('production=4182,', `production=${ports[1]},`)
      .replace('/var/lib/zarvena-radio', data);
    for (const [option, file] of [['--auth-config', files.accounts], ['--access-links', files.links]] as const) {
      const path = option === '--auth-config' ? '/etc/zarvena-radio/cuentas.json' : '/etc/zarvena-radio/ligas.json';
      // Without a file the whole option line goes. The pattern takes the line break and indent
      // before the option and its own trailing backslash and break, then puts one break back. The
      // previous line's backslash stays, so it now continues onto the next option.
      line = file ? line.replace(path, file) : line.replace(new RegExp(`\\s*${option} ${path} \\\\\\n`), '\n');
    }
    return { line, ports, data };
  }

  it('starts with an account made by hash-password and a links file, answers health and logs the account in', async () => {
    expect(command).toContain('TOLVEK_ORIGIN=https://tolvek.zarvena.mx npm start -- --mode hosted');
    const dir = folder('zarvena-hosted-conf-');
    const hash = (await hashPassword(PASSWORD)).stdout().trim();
    // The accounts file exactly as the README shows it, with the printed hash in place of its example.
    const accounts = block('y va en un archivo JSON', 'json').replace('scrypt$16384$8$1$…', hash);
    writeFileSync(join(dir, 'cuentas.json'), accounts);
    const token = 'L'.repeat(43);
    // The file holds only the SHA-256 of the token; the token itself is sent to /api/access at the
    // end of the test.
    const links = {
      schemaVersion: 1,
      links: [{
        id: 'ventas', name: 'Ventas', surface: 'production', enabled: true, stationIds: ['xhzr'],
        tokenHash: createHash('sha256').update(token).digest('hex'),
        permissions: { read: true, orders: true, produce: true, approve: false, play: false, admin: false },
      }],
    };
    writeFileSync(join(dir, 'ligas.json'), JSON.stringify(links));
    chmodSync(join(dir, 'ligas.json'), 0o600);
    const { line, ports } = await typed({ accounts: join(dir, 'cuentas.json'), links: join(dir, 'ligas.json') });
    const started = shell(line);
    // The startup line reports the public https origins, although the requests below go to
    // loopback ports.
    expect(await jsonLine(started, '{"origin"')).toMatchObject({
      mode: 'hosted',
      surfaces: { continuity: `https://${surfaceHost}`, production: 'https://produccion.zarvena.mx' },
    });
    const local = `http://127.0.0.1:${ports[0]}`;
    const health = await send(local, '/api/health', { headers: { Host: surfaceHost } });
    expect(health).toMatchObject({ status: 200, body: { ok: true, mode: 'hosted', surface: 'continuity' } });
    // Sends over loopback what a browser on the public site would send: Host and Origin name the
    // public host while the connection goes to the local port.
    const post = (origin: string, host: string, path: string, body: unknown) =>
      send(origin, path, {
        method: 'POST',
        headers: { Host: host, Origin: `https://${host}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const login = await post(local, surfaceHost, '/api/login', { username: 'admin', password: PASSWORD });
    expect(login, login.text).toMatchObject({ status: 200, body: { ok: true, user: { name: 'Administración', role: 'administrator' } } });
    // Browsers accept a __Host- cookie only when it is Secure, has Path=/ and names no Domain.
    expect(String(login.headers['set-cookie'])).toContain('__Host-zarvena_radio_continuity=');
    const wrong = await post(local, surfaceHost, '/api/login', { username: 'admin', password: 'otra clave de catorce' });
    expect(wrong.status).toBe(401);
    // The failed login leaves its console line, without the name or the password tried.
    const failure = await until(started, () => started.stdout().split('\n').find((text) => text.includes('"auth_failure"')), 'auth_failure');
    expect(JSON.parse(failure)).toMatchObject({ event: 'auth_failure', surface: 'continuity', provider: 'local' });
    expect(failure).not.toMatch(/admin|otra clave/);
    const link = await post(`http://127.0.0.1:${ports[1]}`, 'produccion.zarvena.mx', '/api/access', { token });
    expect(link, link.text).toMatchObject({ status: 200, body: { ok: true } });
  }, 90_000);

  it('refuses to start without any access provider or direct access', async () => {
    const { line } = await typed({});
    // Checked before the start, so the refusal can't come from an option the replacements left in.
    expect(line).not.toMatch(/auth-config|access-links|TOLVEK_ORIGIN/);
    const started = shell(line);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('Configura un proveedor de acceso antes de publicar.');
    // --direct-access stands in for a provider.
    const direct = shell(line.replace('--mode hosted', '--mode hosted --direct-access'));
    // Reaching the startup line is the whole check; until throws if the command ends first.
    await jsonLine(direct, '{"origin"');
  }, 90_000);
});

describe('the Tolvek fake and a server reading its contracts', () => {
  it('prints the contracts credential the README passes, and the state shows the contracts connected', async () => {
    // The block must hold the fake's command on its first line and the server's on its second.
    const [fakeLine, serverLine] = block('### La plataforma comercial Tolvek').trim().split('\n');
    expect(fakeLine).toMatch(/^npx tsx test\/tolvek-fake\.ts &\s+#/);
    // The fake takes a free port; the launcher only accepts the fixed local origin, so its contracts
    // address (which the README documents too) points at the fake's port.
    const fake = shell(`${fakeLine.replace(/ &.*$/, '')} --port 0`);
    const { origin, contractsToken, account } = await jsonLine(fake, '{"origin"');
    expect(account).toBe('demo@zarvena.mx');
    const data = folder('zarvena-tolvek-');
    // The contracts address uses the origin the fake printed, so the fake has to be up before this
    // command is built.
    const server = shell(`${serverLine} -- --port 0 --data ${data} --contracts-url ${origin}/api/integrations/radio/contracts`);
    const { origin: central } = await jsonLine(server, '{"origin"');
    // The credential the README computes is the one the fake printed.
    const printed = shell(`printf '%s' ${serverLine.match(/\$\(printf[^)]*\$\(seq \d+\)\)/)![0]}`);
    await printed.exited;
    // printf '%s' adds no newline, so the output can be compared exactly, without trimming.
    expect(printed.stdout()).toBe(contractsToken);
    const tab = await new ReviewTab(central).open();
    // The connection is made some time after the server starts, so the state is asked for again
    // until it reports true.
    const sync = await until(server, async () => {
      const reply = await tab.post('state');
      return reply.body?.sync?.contractsConnected === true ? reply.body.sync : undefined;
    }, 'contractsConnected');
    expect(sync).toMatchObject({ contractsConnected: true, contractsAt: expect.any(String) });
  }, 90_000);
});

describe('npm start', () => {
  it('lists in --help every option and variable the README gives for the central server', async () => {
    const started = shell('npm start -- --help');
    expect(await started.exited, started.output()).toBe(0);
    const help = started.stdout();
    // Limits the search to the central server's part, so options of the desktop application aren't
    // expected in this help.
    const section = readme.slice(readme.indexOf('## El servidor central'), readme.indexOf('## La aplicación de escritorio'));
    // `--silent` is npm's own (`npm run --silent hash-password`).
    const options = new Set(section.match(/(?<![\w-])--[a-z][a-z-]+/g)?.filter((option) => option !== '--silent'));
    // Guards the loop below: if the section or the pattern stopped matching, it would check few
    // options or none and still pass.
    expect(options.size).toBeGreaterThan(10);
    // The option must open a line of the help; a mention inside another option's description
    // doesn't count.
    for (const option of options) expect(help, option).toMatch(new RegExp(`^\\s+${option}\\b`, 'm'));
    for (const variable of new Set(section.match(/\b(?:ZARVENA|TOLVEK)_[A-Z_]+/g))) expect(help, variable).toContain(variable);
  }, 90_000);

  it('keeps its data in the folder ZARVENA_DATA names', async () => {
    const data = join(folder('zarvena-data-'), 'datos');
    const started = shell('npm start -- --port 0', { env: { ZARVENA_DATA: data } });
    const { origin, dataDir } = await jsonLine(started, '{"origin"');
    expect(dataDir).toBe(data);
    expect(statSync(join(data, 'radio.sqlite')).isFile()).toBe(true);
    expect((await send(origin, '/api/health')).status).toBe(200);
  }, 90_000);
});

describe('npm run setup', () => {
  it('does nothing on a prepared machine when run again', async () => {
    const built = join(root, 'dist', '.window-built');
    const first = shell('npm run setup');
    // The first run may still have work to do; it brings the machine to the prepared state that
    // the second is measured against.
    expect(await first.exited, first.output()).toBe(0);
    const before = statSync(built).mtimeMs;
    const second = shell('npm run setup');
    expect(await second.exited, second.output()).toBe(0);
    expect(second.output()).not.toMatch(/Instalando|npm ci|vite/);
    // An unchanged modification time shows the marker wasn't written again, which the output check
    // alone can't tell.
    expect(statSync(built).mtimeMs).toBe(before);
  }, 120_000);
});

describe('npm run bench', () => {
  it('runs only the benchmarks a name selects and prints each figure against its baseline', async () => {
    const started = shell('npm run --silent bench -- durable');
    expect(await started.exited, started.output()).toBe(0);
    // Empty output still splits into one empty string, which then fails the pattern in the loop.
    const lines = started.stdout().trim().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // \1 makes the baseline repeat the figure's unit. A line ending in '12.3 ms · referencia
      // 10.0 ms · razón 1.230' passes; with 's' after the 10.0 it would not.
      expect(line).toMatch(/^durable: .+ \d+\.\d (\S+) · referencia \d+\.\d \1 · razón \d+\.\d{3}$/);
    }
  }, 60_000);

  it('refuses a name no benchmark has instead of measuring nothing', async () => {
    const started = shell('npm run --silent bench -- ninguna-medicion');
    // A zero exit here would let a misspelt name look like a finished run.
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('Ninguna medición de bench/ lleva «ninguna-medicion» en su nombre.');
  });
});

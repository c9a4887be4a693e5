// The administrator's tool for local backup accounts: reads a password from the standard input
// (never from the command line, where other users of the machine could see it) and prints the
// stored hash for the account's `passwordHash`.
//   npm run --silent hash-password            (asks for it)
//   printf '%s' "$CLAVE" | npm run --silent hash-password
import { createInterface } from 'node:readline';
import { isRadioError } from '../core/errors';
import { hashPassword } from './auth';

/** Typed at a terminal: read key by key without echo, so the password never shows on screen. */
function readHidden(): Promise<string> {
  process.stderr.write('Contraseña (14 caracteres o más): ');
  const input = process.stdin;
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const finish = () => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      resolve(typed);
    };
    const onData = (text: string) => {
      for (const char of text) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) return readHidden();
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

try {
  console.log(await hashPassword(await readPassword()));
} catch (error) {
  console.error(isRadioError(error) ? error.message : `No se pudo calcular la contraseña: ${(error as Error).message}`);
  process.exit(1);
}

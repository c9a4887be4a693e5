// The administrator's tool for local backup accounts: reads a password from the standard input
// (never from the command line, where other users of the machine could see it) and prints the
// stored hash for the account's `passwordHash`.
//   npm run --silent hash-password            (asks for it)
//   printf '%s' "$CLAVE" | npm run --silent hash-password
import { createInterface } from 'node:readline';
import { isRadioError } from '../core/errors';
import { hashPassword } from './auth';

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Contraseña (14 caracteres o más): ');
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

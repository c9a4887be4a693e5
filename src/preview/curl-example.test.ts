/*
 * Runs the shell block of the README's curl section under bash against a review server, then
 * checks the printed answers, the server's store and the cookie jar. The README text is the
 * fixture, so editing that block changes what is tested here.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import type { PreviewServer } from './server';

const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

/** The shell block of the README's curl section, as a user copies it. */
function curlExample(): string {
  const section = readme.slice(readme.indexOf('### La API con curl'));
  // Without the heading, `indexOf` gives -1 and `slice(-1)` keeps one character, so the match is
  // null and the error below is thrown.
  const match = /```sh\n([\s\S]*?)```/.exec(section);
  if (!match) throw new Error('README without its curl example');
  return match[1];
}

describe('the README\'s curl example', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  const work = tempDir('zarvena-curl-');

  beforeAll(async () => {
    ({ server, origin, close } = await startReview());
  });
  afterAll(async () => {
    await close();
    work.cleanup();
  });

  it('runs as typed against a review server: session, state, and one folder made once', async () => {
    const script = curlExample();
    expect(script).toContain('O=http://127.0.0.1:4173');
    // The check above matters: if the README's address changed, this replace would do nothing and
    // the script would call the wrong port.
    const typed = script.replace('O=http://127.0.0.1:4173', `O=${origin}`);
    const { stdout } = await promisify(execFile)('bash', ['-e', '-c', typed], { cwd: work.dir, timeout: 60_000 });
    // Curl prints the bodies back to back, so the output is cut wherever `}` meets `{`; the
    // lookarounds keep both braces.
    const answers = stdout.split(/(?<=\})(?=\{)/);
    expect(JSON.parse(answers[0])).toEqual({ csrf: expect.stringMatching(/^[0-9a-f]{64}$/), mode: 'local-review' });
    expect(JSON.parse(answers[1]).stationId).toBe('laboratorio');
    expect(JSON.parse(answers[2])).toMatchObject({ name: 'Promos' });
    expect(server.store.list('folder', 'laboratorio').filter((folder) => folder.name === 'Promos')).toHaveLength(1);
    // The cookie the comment names, with this server's port in place of the default one.
    const jar = readFileSync(join(work.dir, 'cookies.txt'), 'utf8');
    expect(jar).toContain(`\tzarvena_radio_review_${new URL(origin).port}\t`);
    expect(script).toContain('zarvena_radio_review_4173');
  });
});

/*
 * Checks that the time bound of `fetchAnswer` covers the wait for headers as well as the reading
 * of the body, against a local HTTP server that leaves its responses open.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TIMED_OUT, fetchAnswer } from './requests';

let server: Server | null = null;
const held: ServerResponse[] = [];
afterEach(async () => {
  // Goes before `server.close`, which calls back only once the connections have ended; an open
  // response could keep this hook waiting.
  for (const response of held.splice(0)) response.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server that never finishes its answer: nothing but the time bound can end the request. */
async function stalling(sendHeaders: boolean): Promise<string> {
  server = createServer((_req, res) => {
    held.push(res);
    if (sendHeaders) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Half a JSON object: the headers let `fetch` resolve, so the abort has to strike while the
      // body is read.
      res.write('{"stationId":');
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/api/action`;
}

describe('fetchAnswer', () => {
  it.each([
    ['a server that never answers', false],
    ['an answer whose body never ends', true],
  ])('fails with the time-out message for %s', async (_case, sendHeaders) => {
    const url = await stalling(sendHeaders);
    await expect(fetchAnswer(fetch, url, { method: 'POST', body: '{}' }, { timeout: 100 })).rejects.toMatchObject({ message: TIMED_OUT });
  });
});

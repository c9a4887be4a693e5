/*
 * Runs openHttpStream against a real HTTP server on loopback, so redirects, refusals and the end
 * of a body come through Node's own client. The hooks start that server and fill the shared
 * origin, which the read helper needs before a case can ask for a path. isOwnStream is checked as
 * a plain function, with no connection.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionError, isOwnStream, openHttpStream, SOURCE_MESSAGES } from './source';

describe('reading a stream address', () => {
  let server: Server;
  let origin = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/sesion') return void res.writeHead(401).end();
      if (req.url === '/fuera') return void res.writeHead(503).end();
      // Redirects to itself: openHttpStream starts with 3 redirects left, so it asks four times
      // (3, 2, 1, 0) and the fourth 302 ends the read.
      if (req.url === '/vuelta') return void res.writeHead(302, { Location: '/vuelta' }).end();
      if (req.url === '/movida') return void res.writeHead(301, { Location: '/vivo' }).end();
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(Buffer.from('audio'));
    });
    // Port 0 lets the system pick a free one, so origin can be built only after listening begins:
    // address() is null until then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Settles on onEnd, which comes once per read; a normal end brings no error and gives an empty
  // string.
  const read = (path: string) =>
    new Promise<{ body: string; error: string }>((resolve) => {
      const chunks: Buffer[] = [];
      openHttpStream(`${origin}${path}`, (chunk) => chunks.push(chunk), (error) =>
        resolve({ body: Buffer.concat(chunks).toString(), error: error instanceof Error ? error.message : '' }),
      );
    });

  it.each([
    ['/sesion', '', SOURCE_MESSAGES.session(401)],
    ['/fuera', '', SOURCE_MESSAGES.status(503)],
    ['/vuelta', '', SOURCE_MESSAGES.redirects],
    ['/movida', 'audio', ''],
  ])('%s: body %j, error %j', async (path, body, error) => {
    expect(await read(path)).toEqual({ body, error });
  });

  // This server listens on 4173 (and 4174): another port of this computer is someone else's server.
  it.each([
    ['/api/station-stream/laboratorio', true],
    ['http://127.0.0.1:4173/api/station-stream/laboratorio', true],
    ['http://localhost:4174/api/station-stream/laboratorio', true],
    ['http://127.0.0.1:26099/api/station-stream/laboratorio', false],
    ['http://127.0.0.1/api/station-stream/laboratorio', false],
    ['https://radio.example.mx/api/station-stream/laboratorio', false],
    ['/api/station-stream/otra', false],
    ['/api/station-stream/laboratorio?x=1', false],
  ])('%s is the station’s own stream: %s', (address, own) => {
    // A URL without a port counts as port 80, which is not listed here; a bare path skips the port
    // check.
    expect(isOwnStream(address, 'laboratorio', [4173, 4174])).toBe(own);
  });

  it('names a refused connection and a timeout in Spanish', async () => {
    // A port where nothing listens: taken and released.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    // Wait for the release, or the connection below could still be accepted.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await new Promise<unknown>((resolve) => openHttpStream(`http://127.0.0.1:${port}/vivo`, () => undefined, resolve));
    expect((error as Error).message).toBe(SOURCE_MESSAGES.refused);
    // A timeout has no code: it is known by its message, the one openHttpStream destroys its
    // request with.
    expect(connectionError(Object.assign(new Error('timeout'), {})).message).toBe(SOURCE_MESSAGES.timeout);
    expect(connectionError(Object.assign(new Error('getaddrinfo ENOTFOUND radio.invalid'), { code: 'ENOTFOUND' })).message).toBe(SOURCE_MESSAGES.notFound);
  });
});

/*
 * Runs the spot log export against temporary stores and checks the bytes it returns. Tests fill a
 * store through one helper, export through a runner bound to that store, then compare the CSV as
 * decoded text or read the PDF back with the PDF tools. The logo tests share a local HTTP server
 * and a folder with one shipped image, both set up before the block; the id in the requested
 * address picks the server's answer. Two different images tell a fetched logo from the shipped
 * one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportProductionLogs, stationLogo, type ExportOptions } from '.';
import { station } from '../../../test/orders-fixture';
import { jpegImage, pdfImageCount, pdfImageList, pdfInfo, pdfText, pngImage } from '../../../test/pdf-tools';
import { tempDir } from '../../../test/temp-store';
import { tempStores } from '../../../test/temp-stores';
import type { RadioStore } from '../store';

const openStore = tempStores();
/**
 * A fixed instant, weeks after the June days exported here, so results do not hang on the
 * machine's clock.
 */
const NOW = Date.parse('2025-07-15T12:00:00.000Z');

/** Spot passes that never aired: each becomes a "No transmitido" row of the export. */
function missed(store: RadioStore, date: string, count: number, fields: Record<string, unknown> = {}, from = 0) {
  for (let i = from; i < from + count; i += 1) {
    const minute = String(i % 60).padStart(2, '0');
    // The remainder is taken before the sum, so hours stay within 06 to 23: index 61 gives 07:01,
    // and index 1080 comes round to 06:00 under another id.
    const hour = String(6 + Math.floor(i / 60) % 18).padStart(2, '0');
    // The given fields are spread last, so a test can replace any default, such as the title. The
    // id joins date and index; events added by a test must use that same form.
    store.put('entry', {
      id: `${date}-${i}`, stationId: 'xhzr', kind: 'spot', status: 'scheduled', date, time: `${hour}:${minute}`,
      title: `Spot ${i}`, client: 'Cliente', ...fields,
    });
  }
}

/**
 * Each call opens a store with station xhzr; extra fields override the station's defaults. The
 * runner fills in a two-day period and the fixed instant, and both the query and the options can
 * override these.
 */
function fixture(extra: Record<string, unknown> = {}) {
  const { store } = openStore();
  station(store, 'xhzr', { name: 'La Zeta', frequency: '99.3 FM', callSign: 'XHZR', city: 'Monterrey', state: 'Nuevo León', ...extra });
  const run = (query: Record<string, unknown>, options: ExportOptions = {}) =>
    exportProductionLogs(store, 'xhzr', { from: '2025-06-01', to: '2025-06-02', ...query }, { now: NOW, ...options });
  return { store, run };
}

const decode = (file: { base64: string }) => Buffer.from(file.base64, 'base64');

describe('spot log as CSV', () => {
  it('writes the letterhead, a block per day, guarded and quoted cells, CR LF and a byte order mark', async () => {
    // The tab is there to be cleaned: it comes out as one space, and the quotes around Centro are
    // doubled.
    const { store, run } = fixture({ address: 'Av. "Centro"\t100' });
    // The two passes cover the four guarded first characters: = and + on this day, @ and - on the
    // next. The apostrophe must land inside the cell's quotes, ahead of the text.
    missed(store, '2025-06-01', 1, { title: '=HYPERLINK("x")', client: '+Cliente' });
    missed(store, '2025-06-02', 1, { title: 'Dice "hola"\nadiós', client: '@cliente', campaign: '-5 %' });
    const file = await run({ format: 'csv' });
    expect(file.fileName).toBe('Bitacora-spots-xhzr-2025-06-01-2025-06-02.csv');
    expect(file.mime).toBe('text/csv;charset=utf-8');
    const bytes = decode(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const columns = '"Hora de salida","Hora programada","Título","Cliente","Campaña","Subcampaña","Estado"';
    // The first three bytes are the mark checked above. Empty items before each day stand for
    // blank lines, and the last empty item gives the closing CR LF after the final row.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      [
        '"Bitácora de spots"',
        '"Emisora","La Zeta"',
        '"Siglas","XHZR"',
        '"Frecuencia","99.3 FM"',
        '"Dirección","Av. ""Centro"" 100"',
        '"Ciudad y estado","Monterrey, Nuevo León"',
        '"Logo de la emisora",""',
        '"Periodo","Del 2025-06-01 al 2025-06-02"',
        '"Zona horaria","America/Monterrey"',
        '',
        '"Día","2025-06-01"',
        columns,
        `"","06:00","'=HYPERLINK(""x"")","'+Cliente","","","No transmitido"`,
        '',
        '"Día","2025-06-02"',
        columns,
        `"","06:00","Dice ""hola"" adiós","'@cliente","'-5 %","","No transmitido"`,
        '',
      ].join('\r\n'),
    );
  });

  it('with no spots ends in the column labels and the sentence; a local copy says its coverage', async () => {
    const { run } = fixture();
    const text = decode(await run({ format: 'csv' }, { partial: true })).toString('utf8');
    // The coverage line is followed straight by the blank line and the column labels: with no rows
    // there is no day heading to print.
    expect(text.endsWith(
      '"Cobertura","Solo registros disponibles en esta computadora"\r\n\r\n' +
        '"Hora de salida","Hora programada","Título","Cliente","Campaña","Subcampaña","Estado"\r\n' +
        '"Sin spots para el intervalo y filtros seleccionados."\r\n',
    )).toBe(true);
  });

  it('takes the call sign and logo address from the report station table and the address from the screen', async () => {
    // The station's own call sign is blank, so XHZR-FM can only come from the table, and the NO
    // sent by the screen must lose to it.
    const { run } = fixture({ callSign: '' });
    const text = decode(
      await run(
        { format: 'csv', header: { callSign: 'NO', address: 'Calle\u0007 Uno' } },
        { reportStations: { xhzr: 'XHZR-FM' }, platformOrigin: 'https://tolvek.example/', fetchImpl: async () => new Response('', { status: 404 }) },
      ),
    ).toString('utf8');
    expect(text).toContain('"Siglas","XHZR-FM"');
    // The control character becomes a space of its own beside the one already there, hence two
    // spaces.
    expect(text).toContain('"Dirección","Calle  Uno"');
    // The origin ends in a slash, yet the address must have a single one before the path. It is
    // written even though the fetch given here answers 404.
    expect(text).toContain('"Logo de la emisora","https://tolvek.example/api/public/radio/logo?id=xhzr"');
  });

  it('cuts a cell at 2000 characters and refuses an unknown format', async () => {
    const { store, run } = fixture();
    missed(store, '2025-06-01', 1, { title: 'x'.repeat(2500) });
    const text = decode(await run({ format: 'csv' })).toString('utf8');
    // The quotes on both sides pin the cell at exactly 2000 characters, with no mark added where
    // the text was cut.
    expect(text).toContain(`"${'x'.repeat(2000)}"`);
    expect(text).not.toContain('x'.repeat(2001));
    await expect(run({ format: 'xlsx' })).rejects.toThrow('Formato de exportación no válido.');
  });

  it('names the file of a station id that is no plain name with its safe characters only', async () => {
    const { store } = openStore();
    station(store, '../x y');
    const file = await exportProductionLogs(store, '../x y', { from: '2025-06-01', to: '2025-06-01', format: 'csv' }, { now: NOW });
    // Two dots, a slash and a space are replaced one for one, so ../x y gives ___x_y.
    expect(file.fileName).toBe('Bitacora-spots-___x_y-2025-06-01-2025-06-01.csv');
  });

  it('gives the reason a spot did not air beside its status, in the CSV and the PDF', async () => {
    const { store, run } = fixture();
    missed(store, '2025-06-01', 1);
    // The entry id is the one the helper builds for index 0 of that day; the event's detail is
    // what must follow the status.
    store.atomic(() => store.addEvent({ stationId: 'xhzr', entryId: '2025-06-01-0', event: 'error', detail: 'El corte de las 06:00 venció sin salir al aire.' }));
    const csv = decode(await run({ format: 'csv' })).toString('utf8');
    expect(csv).toContain('"No transmitido: El corte de las 06:00 venció sin salir al aire."');
    // White space is collapsed first, so a line break or padding in the extracted text does not
    // fail the match.
    expect(pdfText(decode(await run({ format: 'pdf' }))).replace(/\s+/g, ' ')).toContain('No transmitido: El corte de las');
  });
});

describe('spot log as PDF', () => {
  it('prints a landscape letter page with the letterhead, day bands and "?" for what Helvetica cannot write', async () => {
    const { store, run } = fixture({ name: 'La Zeta ☃ Ω', address: 'Av. Constitución 100' });
    missed(store, '2025-06-01', 2);
    missed(store, '2025-06-02', 1, { title: 'Mañana ✓' });
    const file = await run({ format: 'pdf' });
    expect(file.fileName).toBe('Bitacora-spots-xhzr-2025-06-01-2025-06-02.pdf');
    const bytes = decode(file);
    const info = pdfInfo(bytes);
    expect(info.Pages).toBe('1');
    // Letter paper on its side: 11 by 8.5 inches at 72 points an inch.
    expect(info['Page size']).toMatch(/^792 x 612 pts/);
    // The document title keeps the snowman and the omega; only text drawn on the page is reduced
    // to question marks.
    expect(info.Title).toBe('Bitácora de spots - La Zeta ☃ Ω');
    const text = pdfText(bytes);
    for (const expected of [
      'BITÁCORA DE SPOTS', 'La Zeta ? ?', 'XHZR · 99.3 FM · Av. Constitución 100 · Monterrey, Nuevo León',
      'Del 2025-06-01 al 2025-06-02 · America/Monterrey', '2025-06-01', '2025-06-02', 'Hora de salida', 'Subcampaña',
      'Spot 0', 'Mañana ?', 'No transmitido', 'Página 1 de 1',
    ]) expect(text.replace(/ {2,}/g, ' ')).toContain(expected);
  });

  it('continues a long day on the next page under " · Continuación" and numbers every page', async () => {
    const { store, run } = fixture();
    // At 19 points a row, 60 rows need 1140 points, while the page is 612 high, so the day has to
    // spill over.
    missed(store, '2025-06-01', 60);
    missed(store, '2025-06-02', 3);
    const bytes = decode(await run({ format: 'pdf' }, { partial: true }));
    const pages = Number(pdfInfo(bytes).Pages);
    expect(pages).toBeGreaterThanOrEqual(2);
    const second = pdfText(bytes, 2);
    expect(second).toContain('2025-06-01 · Continuación');
    expect(second).toContain('Cobertura local de esta computadora');
    expect(second).toContain('BITÁCORA DE SPOTS');
    // Page 1 already names the total, so the page count must be known before its footer is
    // complete.
    for (let n = 1; n <= pages; n += 1) expect(pdfText(bytes, n)).toContain(`Página ${n} de ${pages}`);
  });

  it('starts a new day on a new page when its heading and first row would not fit', async () => {
    const { store, run } = fixture();
    // The first row starts at 463 and rows take 19 points: after 21 of them the line is at 64,
    // too low for a 40-point heading and a row above the 34-point bottom.
    missed(store, '2025-06-01', 21);
    // Of those 64 points only 30 lie above the bottom, while the heading and one row need 59, so
    // this single pass must open page 2.
    missed(store, '2025-06-02', 1);
    const bytes = decode(await run({ format: 'pdf' }));
    // Matches the date only when it stands alone on a line. The letterhead's period also contains
    // 2025-06-02, so a plain search would find it on page 1 as well.
    const band = /^\s*2025-06-02\s*$/m;
    expect(pdfText(bytes, 1)).toContain('Spot 20');
    expect(pdfText(bytes, 1)).not.toMatch(band);
    expect(pdfText(bytes, 2)).toMatch(band);
    expect(pdfText(bytes, 2)).not.toContain('Continuación');
  });

  it('prints the sentence on a single page for a period without spots', async () => {
    const { run } = fixture();
    const bytes = decode(await run({ format: 'pdf' }));
    expect(pdfInfo(bytes).Pages).toBe('1');
    expect(pdfText(bytes)).toContain('Sin spots para el intervalo y filtros seleccionados.');
  });
});

describe('station logo', () => {
  // This image stands for what the network gives and the green one for the shipped file; they must
  // differ, since the tests compare bytes to learn which was used.
  const png = pngImage();
  const shipped = pngImage(40, 40, 'green');
  let server: Server;
  let origin: string;
  let logoDir: string;
  let cleanup: () => void;

  beforeAll(async () => {
    ({ dir: logoDir, cleanup } = tempDir('zarvena-logos-'));
    mkdirSync(logoDir, { recursive: true });
    // Named after the station id, which is how the fallback finds it.
    writeFileSync(join(logoDir, 'xhzr.png'), shipped);
    // Brand paths are matched before the id, because the redirect targets carry no id.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const id = url.searchParams.get('id');
      if (url.pathname === '/brand/xhzr.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      } else if (url.pathname === '/brand/again.png') {
        res.writeHead(302, { Location: '/brand/xhzr.png' }).end();
      } else if (id === 'redirect') {
        res.writeHead(302, { Location: '/brand/xhzr.png' }).end();
      } else if (id === 'twice') {
        // Both hops stay under /brand/, so it is the second redirect alone that must be refused.
        res.writeHead(302, { Location: '/brand/again.png' }).end();
      } else if (id === 'outside') {
        res.writeHead(302, { Location: '/uploads/xhzr.png' }).end();
      } else if (id === 'dots') {
        // The raw text begins with /brand/, but resolving the dots gives /secret.png, so a check
        // of the unresolved prefix would let it through.
        res.writeHead(302, { Location: '/brand/../secret.png' }).end();
      } else if (id === 'elsewhere') {
        res.writeHead(302, { Location: 'http://127.0.0.2:1/brand/xhzr.png' }).end();
      } else if (id === 'slow') {
        // Longer than the 300 ms limit of the slow test and shorter than the helper's default of
        // 4000 ms, so only the shortened limit can cause the fallback.
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png), 1500);
      } else if (id === 'large') {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(512_001));
      } else if (id === 'html') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>logo</p>');
      } else {
        // Answers every remaining request, /uploads/xhzr.png and /secret.png included, so a
        // redirect followed by mistake would return this image and fail the comparison with the
        // shipped one. The PNG is labelled JPEG with a parameter to show that the type comes from
        // the header, with the parameter dropped.
        res.writeHead(200, { 'Content-Type': 'image/jpeg; charset=binary' }).end(png);
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    cleanup();
  });

  // The station stays xhzr whatever id the address carries, so the fallback file exists in each of
  // these cases.
  const logo = (id: string, timeoutMs = 4000) =>
    stationLogo('xhzr', `${origin}/api/public/radio/logo?id=${id}`, { platformOrigin: origin, logoDir, timeoutMs });

  it('follows the one redirect to a brand image of the platform', async () => {
    const found = await logo('redirect');
    expect(found?.type).toBe('image/png');
    expect(Buffer.from(found!.bytes)).toEqual(png);
    expect((await logo('direct'))?.type).toBe('image/jpeg');
  });

  it.each(['twice', 'outside', 'dots', 'elsewhere', 'large', 'html'])('falls back to the shipped logo for %s', async (id) => {
    expect(Buffer.from((await logo(id))!.bytes)).toEqual(shipped);
  });

  it('falls back once the time limit is spent', async () => {
    expect(Buffer.from((await logo('slow', 300))!.bytes)).toEqual(shipped);
  });

  it('gives the shipped logo for a station without an address, and nothing for an unsafe id', async () => {
    expect(Buffer.from((await stationLogo('xhzr', '', { logoDir }))!.bytes)).toEqual(shipped);
    expect(await stationLogo('../xhzr', '', { logoDir })).toBeNull();
    // No file is shipped for this station and the server answers with HTML, so both sources fail
    // and the result is null.
    expect(await stationLogo('otra', `${origin}/api/public/radio/logo?id=html`, { platformOrigin: origin, logoDir })).toBeNull();
  });

  it('with a logo fetched beforehand asks nothing of the network, and falls back to the shipped file for another address', async () => {
    const { run } = fixture();
    const asked: string[] = [];
    const options = {
      reportStations: { xhzr: 'XHZR' }, platformOrigin: origin,
      // Notes the address before answering 404, so one stray request would show up in the list,
      // which must end empty.
      fetchImpl: async (input: string | URL | Request) => (asked.push(String(input)), new Response(null, { status: 404 })),
    };
    // Has to equal the address the export builds from the platform origin and the station id, as a
    // prefetched logo is used only on a match.
    const url = `${origin}/api/public/radio/logo?id=xhzr`;
    const other = `${origin}/api/public/radio/logo?id=otra`;
    const image = { bytes: png, type: 'image/png' as const };
    // This folder is not created, so an image printed with it can only be the one handed in.
    const none = join(logoDir, 'none');
    // The shipped file stands in only when the logo was fetched for another address.
    const cases = [
      { logo: { url, image }, logoDir: none, images: 1 },
      { logo: { url, image: null }, logoDir, images: 0 },
      { logo: { url: other, image }, logoDir: none, images: 0 },
      { logo: { url: other, image: null }, logoDir, images: 1 },
    ];
    // In order: a matching address prints its image; a matching address with null prints nothing,
    // although a shipped file exists; an image fetched for another address is not used; and with
    // another address the shipped file is printed if the folder has it.
    for (const { logo, logoDir: dir, images } of cases) {
      expect(pdfImageCount(decode(await run({ format: 'pdf' }, { ...options, logo, logoDir: dir })))).toBe(images);
    }
    expect(asked).toEqual([]);
  });

  it('embeds a JPEG logo held in a slice of a larger buffer, as it does a PNG', async () => {
    const { run } = fixture();
    const url = `${origin}/api/public/radio/logo?id=xhzr`;
    const jpeg = jpegImage();
    // Like a pooled Buffer: the image sits at an offset inside a backing store full of other bytes.
    const backing = Buffer.alloc(8192, 0x5a);
    // The bytes around the image are all 0x5a, so code that read the backing store from its start,
    // ignoring the slice's offset and length, would not find a JPEG.
    jpeg.copy(backing, 1000);
    const pooled = backing.subarray(1000, 1000 + jpeg.length);
    const options = { reportStations: { xhzr: 'XHZR' }, platformOrigin: origin, logoDir: join(logoDir, 'none') };
    for (const image of [{ bytes: pooled, type: 'image/jpeg' as const }, { bytes: png, type: 'image/png' as const }]) {
      const listed = pdfImageList(decode(await run({ format: 'pdf' }, { ...options, logo: { url, image } })));
      expect(listed).toHaveLength(1);
      expect(listed[0]).toContain(image.type === 'image/jpeg' ? 'jpeg' : 'image');
    }
  });

  it('places the platform logo in the PDF and leaves out an image it cannot embed', async () => {
    const { run } = fixture();
    const options = { reportStations: { xhzr: 'XHZR' }, platformOrigin: origin, logoDir: join(logoDir, 'none') };
    // Sends the request for xhzr to the redirect case, which ends at a PNG labelled as PNG. Left
    // as it is, the request would get the PNG labelled JPEG.
    const withLogo = decode(await run({ format: 'pdf' }, { ...options, fetchImpl: (input, init) => fetch(String(input).replace('id=xhzr', 'id=redirect'), init) }));
    expect(pdfImageCount(withLogo)).toBe(1);
    // The header claims a PNG but the body is plain text, so the failure comes from the image
    // data; the report must still print, without a logo.
    const broken = decode(await run({ format: 'pdf' }, { ...options, fetchImpl: async () => new Response('no es png', { headers: { 'Content-Type': 'image/png' } }) }));
    expect(pdfImageCount(broken)).toBe(0);
    expect(pdfText(broken)).toContain('BITÁCORA DE SPOTS');
  });
});

/*
 * Checks the schedule grouping on plain rows, then the finished document by generating real PDFs
 * and reading them back: text, page data and font table through the shared helpers, colours by
 * rendering a single point. The document tests share two fonts read once at load and, but for the
 * withdrawn case, one sample order that they vary. Because the assertions look at extracted text
 * and rendered points, moving the logo or changing a label can break them. The colour check runs
 * `pdftoppm`, so that program has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { pdfFonts, pdfInfo, pdfText } from '../../../../test/pdf-tools';
import { groupTransmissionEntries } from './group-entries';
import { transmissionPdf, type TransmissionDocumentOrder } from './transmission-pdf';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`, which finds
 * the font files wherever the package is installed.
 */
const require = createRequire(import.meta.url);
const fonts = {
  regular: readFileSync(require.resolve('@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf')),
  bold: readFileSync(require.resolve('@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf')),
};

/**
 * Overrides replace whole top-level fields, without merging: passing `scripts: { mention }` also
 * drops the sample's `spot` key. The sample mixes CRLF, a tab, an empty script line, an empty
 * programme and rows out of date order on purpose, as the tests below rely on them.
 */
const order = (fields: Partial<TransmissionDocumentOrder> = {}): TransmissionDocumentOrder => ({
  id: '3f2a9c1b-5d4e-4f60-8a7b-9c0d1e2f3a4b',
  client: 'Ferretería Núñez',
  status: 'awaiting',
  startDate: '2025-06-01',
  endDate: '2025-06-30',
  plazas: [{ id: 'xhmty', name: 'Monterrey', spots: 1, mentions: 2 }, { id: 'xhsp', name: 'Saltillo', spots: 3, mentions: 0 }],
  warnings: ['Revisar el horario de las 10:00.'],
  scripts: { spot: '', mention: 'Línea uno\r\nLínea\tdos\r\n\r\nLínea cuatro' },
  entries: [
    { stationId: 'xhmty', date: '2025-06-02', kind: 'mention', time: '10:00', program: 'Noticias' },
    { stationId: 'xhmty', date: '2025-06-01', kind: 'spot', time: '11:20', program: '' },
    { stationId: 'xhmty', date: '2025-06-02', kind: 'mention', time: '09:00', program: 'Noticias' },
    { stationId: 'xhsp', date: '2025-06-01', kind: 'spot', time: '08:00', program: 'Mañanas' },
  ],
  ...fields,
});

/**
 * Runs of blanks become one, since the layout pads its separators with several; line breaks stay,
 * so the text can still be split into lines.
 */
const flat = (value: string) => value.replace(/[ \t]+/g, ' ');

describe('groupTransmissionEntries', () => {
  // Both groups of 2025-06-01 are spots, so the first time decides: 08:00 at xhsp comes before
  // 11:20 at xhmty. Inside the mention group 10:00 stays ahead of 09:00, because times keep the
  // order of the rows.
  it('groups by station, date, service and programme, keeping row order inside and sorting by date, service and first time', () => {
    expect(groupTransmissionEntries(order().entries!)).toEqual([
      { stationId: 'xhsp', date: '2025-06-01', kind: 'spot', program: 'Mañanas', times: ['08:00'] },
      { stationId: 'xhmty', date: '2025-06-01', kind: 'spot', program: '', times: ['11:20'] },
      { stationId: 'xhmty', date: '2025-06-02', kind: 'mention', program: 'Noticias', times: ['10:00', '09:00'] },
    ]);
    // A row without a programme has to come out with an empty string, which the document then
    // leaves out of the group's label.
    expect(groupTransmissionEntries([{ stationId: 'a', date: 'd', kind: 'spot', time: '1' }])[0].program).toBe('');
  });
});

/** The colour of one point of a page rendered by poppler at 72 dpi (x, y from the top left). */
function pixel(bytes: Uint8Array, x: number, y: number): [number, number, number] {
  const dir = mkdtempSync(join(tmpdir(), 'zarvena-ot-'));
  try {
    writeFileSync(join(dir, 'ot.pdf'), bytes);
    // With no output name `pdftoppm` writes the image to standard output. At 72 dpi one pixel is
    // one point, so `-x` and `-y` can be read straight off the page layout.
    const ppm = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-x', String(x), '-y', String(y), '-W', '1', '-H', '1', join(dir, 'ot.pdf')]);
    // A one-pixel PPM ends in exactly three bytes, red, green and blue; counting from the end
    // avoids parsing the header.
    const rgb = ppm.subarray(ppm.length - 3);
    return [rgb[0], rgb[1], rgb[2]];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('transmission order document', () => {
  it('carries the logo in the page head and a short folio, never the whole id', async () => {
    const bytes = await transmissionPdf(order(), fonts);
    // The logo's navy square, its teal stroke across the middle; white beside it.
    expect(pixel(bytes, 64, 41)).toEqual([15, 42, 61]);
    // The logo spans 22 points from x 44, so x 55 is its middle, where the diagonal stroke passes.
    // That stroke is only about 2 points wide and may blend with the navy around it, hence bounds
    // instead of an exact colour.
    const [r, g, b] = pixel(bytes, 55, 41);
    expect(g).toBeGreaterThan(150);
    expect(r).toBeLessThan(120);
    expect(b).toBeGreaterThan(120);
    expect(pixel(bytes, 300, 25)).toEqual([255, 255, 255]);
    expect(pdfText(bytes)).not.toContain('3f2a9c1b-5d4e');
  });

  it('prints the title block, distribution, warnings, scripts line by line and each plaza schedule, with subset fonts', async () => {
    const bytes = await transmissionPdf(order(), fonts);
    const info = pdfInfo(bytes);
    expect(info).toMatchObject({ Title: 'Orden de transmisión', Author: 'Zarvena Radio', Pages: '1' });
    expect(info['Page size']).toMatch(/^612 x 792 pts/);
    // The brand line and "USO INTERNO" are drawn separately on one baseline, and the extraction
    // returns them as a single line.
    const lines = flat(pdfText(bytes)).split('\n').map((line) => line.trim());
    for (const expected of [
      'ZARVENA RADIO / PRODUCCIÓN USO INTERNO', 'Orden de transmisión', 'Ferretería Núñez', 'Pendiente de revisión humana',
      'Inicio 2025-06-01 · Término 2025-06-30', '4 spots · 2 menciones', 'Folio OT-3F2A9C1B', 'Distribución por plaza',
      'Monterrey · 1 spot · 2 menciones', 'Saltillo · 3 spots · 0 menciones', 'Revisar el horario de las 10:00.',
      'Texto para menciones', 'Línea uno', 'Línea dos', 'Línea cuatro', 'Horarios · Monterrey',
      'Fecha, servicio, programa y hora local', '2025-06-01 · Spots', '11:20', '2025-06-02 · Menciones · Noticias',
      '10:00, 09:00', 'Horarios · Saltillo', '2025-06-01 · Spots · Mañanas',
    ]) expect(lines).toContain(expected);
    // poppler reads the footer's "1 / 1" with or without its narrow blanks.
    expect(lines.filter(Boolean).at(-1)).toMatch(/^Orden interna de transmisión · Zarvena Radio 1 ?\/ ?1$/);
    // The sample's spot script is empty, so its title must be left out as well.
    expect(lines).not.toContain('Texto para spots');
    // The empty source line of the script leaves an empty line between "dos" and "cuatro".
    expect(lines.indexOf('Línea cuatro') - lines.indexOf('Línea dos')).toBe(2);
    // The pattern expects a `yes` right after the encoding, and the `\S*` leaves room for whatever
    // follows the font's name.
    const fontTable = pdfFonts(bytes);
    expect(fontTable).toMatch(/Outfit-Regular\S*\s+CID TrueType\s+Identity-H\s+yes/);
    expect(fontTable).toMatch(/Outfit-Bold\S*\s+CID TrueType\s+Identity-H\s+yes/);
    // Only the glyphs used are embedded: the two whole fonts alone weigh over 100 kB.
    expect(bytes.length).toBeLessThan(fonts.regular.length);
  });

  it('writes a character the font lacks as its code point and breaks a word wider than the page', async () => {
    // 120 capitals without a blank give the wrapping no place to break, so it has to cut inside
    // the word; joining the pieces again proves that no letter is lost or added.
    const long = 'X'.repeat(120);
    const bytes = await transmissionPdf(order({ client: 'Café 😀 Ω', warnings: [long], scripts: { mention: 'Hola ✈ ❤' } }), fonts);
    const text = flat(pdfText(bytes));
    // The emoji lies outside the 16-bit range, so one `[U+1F600]` shows that the text is walked by
    // code point and not by surrogate halves.
    expect(text).toContain('Café [U+1F600]');
    expect(text).toMatch(/Hola .*\[U\+2708\]/);
    const pieces = text.split('\n').map((line) => line.trim()).filter((line) => /^X+$/.test(line));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(long);
  });

  it('continues a long schedule under the repeated plaza heading, never splitting a group, numbering n / N', async () => {
    // Each programme name is unique, so the 90 rows make 90 groups. A group takes 35 points (two
    // lines of 14 plus a gap of 7) and a page has 650 to fill, so the schedule must run over
    // several pages.
    const entries = Array.from({ length: 90 }, (_, i) => ({
      stationId: 'xhmty', date: `2025-06-${String(1 + (i % 30)).padStart(2, '0')}`, kind: i < 45 ? 'spot' : 'mention', time: '10:00', program: `Programa ${i}`,
    }));
    const bytes = await transmissionPdf(order({ plazas: [{ id: 'xhmty', name: 'Monterrey', spots: 45, mentions: 45 }], entries }), fonts);
    const pages = Number(pdfInfo(bytes).Pages);
    // Guards the loop below: with a single page the check for the repeated heading would never
    // run.
    expect(pages).toBeGreaterThanOrEqual(3);
    for (let n = 1; n <= pages; n += 1) {
      const lines = flat(pdfText(bytes, n)).split('\n').map((line) => line.trim()).filter(Boolean);
      expect(lines.at(-1)).toMatch(new RegExp(`^Orden interna de transmisión · Zarvena Radio ${n} ?/ ?${pages}$`));
      if (n > 1) expect(lines).toContain('Horarios · Monterrey');
      // Every group line on the page is followed by its times on the same page.
      const groupLines = lines.map((line, index) => [line, index] as const).filter(([line]) => /^2025-06-\d\d · /.test(line));
      for (const [, index] of groupLines) expect(lines[index + 1]).toBe('10:00');
    }
  });

  it('prints a withdrawn view with totals of 0 and an empty distribution', async () => {
    // Built by hand to leave out `warnings` and `scripts` altogether. With no plazas the sums stay
    // at their start value 0, and no schedule heading is printed.
    const bytes = await transmissionPdf({ id: 'ot-2', client: 'Cliente', status: 'withdrawn', startDate: '2025-06-01', endDate: '2025-06-30', plazas: [], entries: [] }, fonts);
    const text = flat(pdfText(bytes));
    expect(text).toContain('Retirada de Cabina');
    expect(text).toContain('0 spots · 0 menciones');
    expect(text).not.toContain('Horarios');
  });

  it('fails on font bytes that are no TrueType font', async () => {
    // One bad font is enough: both are embedded before anything is drawn, so the returned promise
    // rejects even though the bold one is valid.
    await expect(transmissionPdf(order(), { regular: new Uint8Array(10), bold: fonts.bold })).rejects.toThrow();
  });
});

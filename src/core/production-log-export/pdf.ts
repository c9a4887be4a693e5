/*
 * Lays out the spot log with pdf-lib, working down each page from the top while y coordinates fall
 * towards the bottom margin. The main function and its two inner helpers share `page` and `line`,
 * the current page and the baseline of the next thing drawn: `letterhead` starts a page and sets
 * both, `heading` and the row loop only lower `line`. So a letterhead must come before any
 * heading, and a heading before the rows of its day. Text is made encodable before it is measured
 * or drawn.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { wrapLine } from '../pdf-text';
import type { ProductionLogRow } from '../production-logs';
import { COLUMNS, NO_SPOTS, rowCells, type LogLetterhead } from './letterhead';
import type { LogoImage } from './logo';

const WIDTH = 792;
const HEIGHT = 612;
const MARGIN = 32;
const TEXT_WIDTH = 728;
const BOTTOM = 34;
/**
 * These add up to 728, which is `TEXT_WIDTH` and also `WIDTH` less two margins; a width changed
 * alone moves the last column off the right margin. There must be one per entry of `COLUMNS`.
 */
const COLUMN_WIDTHS = [66, 75, 190, 111, 106, 103, 77];
const CELL_SIZE = 8.2;
const LINE = 11;

const INK = rgb(0.1, 0.08, 0.14);
const MUTED = rgb(0.31, 0.27, 0.37);
const ACCENT = rgb(0.36, 0.16, 0.63);
const RULE = rgb(0.85, 0.82, 0.9);
const BAND = rgb(0.94, 0.91, 0.97);

/**
 * Left edge of each column, the margin plus the widths before it: 32, 98, 173, 363, 474, 580, 683.
 */
const COLUMN_X = COLUMN_WIDTHS.map((_, index) => MARGIN + COLUMN_WIDTHS.slice(0, index).reduce((sum, width) => sum + width, 0));

/** The spot log as a letter-size landscape PDF, grouped by day, with the letterhead on every page. */
export async function pdfReport(header: LogLetterhead, rows: readonly ProductionLogRow[], logo: LogoImage | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const encodable = new Set(regular.getCharacterSet());
  /** Composed form; what Helvetica cannot write becomes "?"; nothing at all is a dash. */
  const printable = (value: string): string => {
    // NFC first joins a letter and its combining accent into one character, which the font is far
    // likelier to encode. The loop goes by code point, so a character outside the basic plane
    // gives one "?" and not two.
    let out = '';
    for (const char of value.normalize('NFC').replace(/[\u0000-\u001f\u007f]/g, ' ')) {
      out += encodable.has(char.codePointAt(0)!) ? char : '?';
    }
    return out === '' ? '—' : out;
  };
  // The title is metadata in Unicode: only drawn text is limited to what the font encodes.
  const name = header.name.normalize('NFC').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  doc.setTitle(`Bitácora de spots - ${name === '' ? '—' : name}`);

  let image: PDFImage | null = null;
  if (logo) {
    try {
      // An exact-length copy: the JPEG reader looks at the whole backing store of the view it is given,
      // which for a pooled Buffer holds other data.
      const bytes = new Uint8Array(logo.bytes);
      image = logo.type === 'image/png' ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
    } catch {
      // An image that cannot be embedded leaves the letterhead without a logo, and the export goes
      // on.
      image = null;
    }
  }

  const measure = (font: PDFFont, size: number) => (text: string) => font.widthOfTextAtSize(text, size);
  const wrap = (text: string, width: number, font: PDFFont, size: number) => wrapLine(printable(text), width, measure(font, size));
  const draw = (page: PDFPage, text: string, x: number, y: number, size: number, font: PDFFont, color = INK) =>
    page.drawText(printable(text), { x, y, size, font, color });

  let page!: PDFPage;
  let line = 0;

  function letterhead(): void {
    page = doc.addPage([WIDTH, HEIGHT]);
    let x = MARGIN;
    if (image) {
      const box = image.scaleToFit(84, 54);
      page.drawImage(image, { x: MARGIN, y: 530, width: box.width, height: box.height });
      x = MARGIN + 100;
    }
    const room = WIDTH - MARGIN - x;
    draw(page, 'BITÁCORA DE SPOTS', x, 576, 10, bold, ACCENT);
    // With a logo and one line each of name and description, the cursor goes 556, 538, 526, is
    // held to 520, and the first heading starts at 492, or 479 when the partial notice is drawn.
    let cursor = 556;
    for (const text of wrap(header.name, room, bold, 16)) {
      draw(page, text, x, cursor, 16, bold);
      cursor -= 18;
    }
    const description = [header.callSign, header.frequency, header.address, header.location].filter((item) => item !== '').join('  ·  ');
    if (description !== '') {
      for (const text of wrap(description, room, regular, 9)) {
        draw(page, text, x, cursor, 9, regular, MUTED);
        cursor -= 12;
      }
    }
    // The period line runs the whole width: below the logo when there is one.
    if (image) cursor = Math.min(cursor, 520);
    draw(page, `${header.period}  ·  ${header.timeZone}`, MARGIN, cursor - 5, 9, regular, MUTED);
    if (header.partial) draw(page, 'Cobertura local de esta computadora', MARGIN, cursor - 19, 9, regular, MUTED);
    line = cursor - (header.partial ? 41 : 28);
  }

  function heading(date: string, continued: boolean): void {
    page.drawRectangle({ x: MARGIN, y: line - 4, width: TEXT_WIDTH, height: 19, color: BAND });
    draw(page, continued ? `${date} · Continuación` : date, MARGIN + 6, line + 2, 10, bold, ACCENT);
    line -= 22;
    COLUMNS.forEach((label, index) => draw(page, label, COLUMN_X[index] + 4, line, 8, bold, MUTED));
    line -= 13;
  }

  letterhead();
  let headed: string | null = null;
  for (const row of rows) {
    const cells = rowCells(row).map((value, index) => wrap(value, COLUMN_WIDTHS[index] - 8, regular, CELL_SIZE));
    // Eleven points for each line of the tallest cell plus eight of spacing: a row whose title
    // wraps to two lines takes 30.
    const height = LINE * Math.max(...cells.map((lines) => lines.length)) + 8;
    if (row.date !== headed || line - height < BOTTOM) {
      const continued = row.date === headed;
      // A new day needs room for its heading and its first row together, so a heading is not left
      // alone at the foot of a page. With `line` at 80 and a row of 19, the same day still fits
      // (61), but a new day gives 21, under 34, and moves to a new page. A continued day gets here
      // only when its row did not fit, so it always turns the page.
      if (line - (height + (continued ? 0 : 40)) < BOTTOM) letterhead();
      heading(row.date, continued);
      headed = row.date;
    }
    // These lines went through `printable` in `wrap`, so they are drawn directly.
    cells.forEach((lines, index) =>
      lines.forEach((text, n) => page.drawText(text, { x: COLUMN_X[index] + 4, y: line - n * LINE, size: CELL_SIZE, font: regular, color: INK })),
    );
    line -= height;
    page.drawLine({ start: { x: MARGIN, y: line + 7 }, end: { x: MARGIN + TEXT_WIDTH, y: line + 7 }, thickness: 0.45, color: RULE });
  }
  if (rows.length === 0) draw(page, NO_SPOTS, MARGIN, line, 10, regular, MUTED);

  // The page total is known only once every row is placed, so the footers are added last.
  const pages = doc.getPages();
  pages.forEach((each, index) => draw(each, `Página ${index + 1} de ${pages.length}`, 680, 17, 8, regular, MUTED));
  return doc.save();
}

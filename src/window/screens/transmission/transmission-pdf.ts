// The transmission order as a PDF for internal use, written in the window from the order exactly
// as it is shown (a proposal can be printed before anything is saved). Loaded only when a
// document is asked for: it brings the PDF writer and its font engine with it.
import fontkit from '@pdf-lib/fontkit';
import { LineCapStyle, PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { wrapLine } from '../../../core/pdf-text';
import { countOf, orderKindLabels, releaseStatusLabels } from '../../app/helpers';
import { groupTransmissionEntries, type ScheduleRow } from './group-entries';

/**
 * Fields are `unknown` because an unsaved proposal may hold anything; the code below passes values
 * through `text` or `count` and checks the lists with `Array.isArray` before using them.
 */
export interface TransmissionDocumentOrder {
  id?: unknown;
  client?: unknown;
  status?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  plazas?: Array<{ id?: unknown; name?: unknown; spots?: unknown; mentions?: unknown }> | null;
  warnings?: unknown[] | null;
  scripts?: { spot?: unknown; mention?: unknown } | null;
  entries?: ScheduleRow[] | null;
}

export interface TransmissionFonts {
  regular: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}

/**
 * Sizes are in points and y grows upwards from the bottom edge. `X + WIDTH` is 568, which leaves
 * the same 44 points on the right as on the left. `TOP` is the first baseline under the head, and
 * `BOTTOM` keeps content clear of the footer rule at 47.
 */
const PAGE: [number, number] = [612, 792];
const X = 44;
const WIDTH = 524;
const TOP = 711;
const BOTTOM = 61;

const TEXT = rgb(0.11, 0.18, 0.24);
const MUTED = rgb(0.3, 0.38, 0.43);
const ACCENT = rgb(0.06, 0.36, 0.36);
const RULE = rgb(0.89, 0.93, 0.93);
// The window's logo (logo.svg), drawn as vectors: a PDF cannot embed the SVG file itself.
const LOGO_NAVY = rgb(15 / 255, 42 / 255, 61 / 255);
const LOGO_TEAL = rgb(45 / 255, 212 / 255, 191 / 255);
const LOGO_AMBER = rgb(245 / 255, 158 / 255, 11 / 255);
const LOGO_SIZE = 22;

function drawLogo(on: PDFPage, x: number, top: number): void {
  // The paths are written on a 64-unit grid with y pointing down, and `drawSvgPath` flips them
  // itself. The circle is placed in page coordinates, so its offset is scaled and subtracted by
  // hand: 18 units down become about 6.2 points below `top`.
  const scale = LOGO_SIZE / 64;
  on.drawSvgPath('M14 0H50A14 14 0 0 1 64 14V50A14 14 0 0 1 50 64H14A14 14 0 0 1 0 50V14A14 14 0 0 1 14 0Z', { x, y: top, scale, color: LOGO_NAVY });
  on.drawSvgPath('M18 20H46L20 44H46', {
    x, y: top, scale, borderColor: LOGO_TEAL, borderWidth: 6, borderLineCap: LineCapStyle.Round,
  });
  on.drawCircle({ x: x + 48 * scale, y: top - 18 * scale, size: 4 * scale, color: LOGO_AMBER });
}

/** The folio people read and quote: the order id's first eight hexadecimal digits, not the whole UUID. */
export function transmissionFolio(id: unknown): string {
  const value = text(id);
  const hex = value.replace(/-/g, '');
  // Dashes are ignored for the test only. An id that isn't 32 hexadecimal digits is returned
  // unchanged, so `ot-2` prints as `ot-2`.
  return /^[0-9a-f]{32}$/i.test(hex) ? `OT-${hex.slice(0, 8).toUpperCase()}` : value;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Numeric strings, NaN and infinities count as 0, so one odd value cannot spoil the totals.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Lays the order out from top to bottom with one cursor, `y`, and one current `page`, which the
 * nested helpers share and move. Every step therefore depends on those before it, and the footers
 * come last because the number of pages is known only then. Rejects when either font cannot be
 * read.
 */
export async function transmissionPdf(order: TransmissionDocumentOrder, fonts: TransmissionFonts): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Has to come before `embedFont`: pdf-lib cannot embed font bytes without a registered fontkit.
  doc.registerFontkit(fontkit);
  doc.setTitle('Orden de transmisión');
  doc.setAuthor('Zarvena Radio');
  const regular = await doc.embedFont(fonts.regular, { subset: true });
  const bold = await doc.embedFont(fonts.bold, { subset: true });
  // Coverage is kept per font, as a character may exist in one weight and be missing from the
  // other.
  const charsets = new Map<PDFFont, Set<number>>([
    [regular, new Set(regular.getCharacterSet())],
    [bold, new Set(bold.getCharacterSet())],
  ]);

  /** Composed text in lines that fit the width; what the font lacks is written as its code point. */
  function prepare(value: string, font: PDFFont, size: number): string[] {
    const known = charsets.get(font)!;
    let clean = '';
    // NFC joins a letter and its combining accent into the single code point a font is likely to
    // have. Iterating the string yields whole code points, so an emoji becomes one `[U+1F600]`.
    for (const char of value.normalize('NFC').replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
      const code = char.codePointAt(0)!;
      clean += char === '\n' || known.has(code) ? char : `[U+${code.toString(16).toUpperCase()}]`;
    }
    const measure = (line: string) => font.widthOfTextAtSize(line, size);
    // Splitting first keeps the author's own line breaks; wrapping then measures with the very
    // font and size used for drawing.
    return clean.split('\n').flatMap((line) => wrapLine(line, WIDTH, measure));
  }

  let page!: PDFPage;
  let y = TOP;
  // The default `page` is evaluated at each call, so it follows the current page after a break.
  const rule = (at: number, on: PDFPage = page) =>
    on.drawLine({ start: { x: X, y: at }, end: { x: X + WIDTH, y: at }, thickness: 0.7, color: RULE });
  const put = (line: string, at: number, size: number, font: PDFFont, color: RGB, on: PDFPage = page, x = X) => {
    // An empty line draws nothing, but callers still move `y`, which leaves the blank line
    // visible.
    if (line !== '') on.drawText(line, { x, y: at, size, font, color });
  };

  function startPage(): void {
    page = doc.addPage(PAGE);
    drawLogo(page, X, 762);
    put('ZARVENA RADIO  /  PRODUCCIÓN', 748, 10, bold, ACCENT, page, X + LOGO_SIZE + 8);
    put('USO INTERNO', 748, 9, bold, MUTED, page, 507);
    rule(736);
    y = TOP;
  }
  const room = (height: number) => {
    // A line of height 15 still fits at y 76, since 76 - 15 is exactly 61; at 75 it opens a new
    // page.
    if (y - height < BOTTOM) startPage();
  };
  function paragraph(value: string, size: number, font: PDFFont = regular, color: RGB = TEXT): void {
    for (const line of prepare(value, font, size)) {
      // Room is made line by line, so a long paragraph may run over pages. It must precede `put`,
      // because a new page replaces both `page` and `y`.
      room(size + 4);
      put(line, y, size, font, color);
      y -= size + 4;
    }
  }

  const plazas = Array.isArray(order.plazas) ? order.plazas.filter((plaza) => plaza && typeof plaza === 'object') : [];
  startPage();
  paragraph('Orden de transmisión', 29, bold);
  paragraph(text(order.client), 17, bold);
  y -= 6;
  const status = text(order.status);
  // The own-property test keeps a status such as `constructor` from matching something inherited;
  // an unknown status is printed as it is.
  paragraph(Object.prototype.hasOwnProperty.call(releaseStatusLabels, status) ? releaseStatusLabels[status] : status, 11, bold, ACCENT);
  paragraph(`Inicio ${text(order.startDate)}    ·    Término ${text(order.endDate)}`, 11);
  // Totals come from the plazas' own figures, not from the schedule rows: 1 and 3 spots give 4,
  // however many entries there are.
  const spots = plazas.reduce((sum, plaza) => sum + count(plaza.spots), 0);
  const mentions = plazas.reduce((sum, plaza) => sum + count(plaza.mentions), 0);
  paragraph(`${countOf(spots, 'spot', 'spots')}   ·   ${countOf(mentions, 'mención', 'menciones')}`, 11);
  paragraph(`Folio ${transmissionFolio(order.id)}`, 9, regular, MUTED);
  y -= 13;

  paragraph('Distribución por plaza', 15, bold);
  for (const plaza of plazas) {
    paragraph(`${text(plaza.name)}    ·    ${countOf(count(plaza.spots), 'spot', 'spots')}    ·    ${countOf(count(plaza.mentions), 'mención', 'menciones')}`, 11);
  }
  for (const warning of Array.isArray(order.warnings) ? order.warnings : []) paragraph(text(warning), 10, regular, MUTED);
  y -= 13;

  for (const [kind, title] of [['spot', 'Texto para spots'], ['mention', 'Texto para menciones']] as const) {
    const script = text(order.scripts?.[kind]);
    if (script.trim() === '') continue;
    room(45);
    paragraph(title, 15, bold);
    paragraph(script, 11);
    y -= 13;
  }

  const groups = groupTransmissionEntries(Array.isArray(order.entries) ? order.entries : []);
  for (const plaza of plazas) {
    const name = text(plaza.name);
    const heading = () => {
      paragraph(`Horarios · ${name}`, 15, bold, ACCENT);
      paragraph('Fecha, servicio, programa y hora local', 9, regular, MUTED);
      rule(y + 3);
      y -= 10;
    };
    room(83);
    heading();
    for (const group of groups) {
      if (group.stationId !== text(plaza.id)) continue;
      const label = Object.prototype.hasOwnProperty.call(orderKindLabels, group.kind) ? orderKindLabels[group.kind] : group.kind;
      // Empty parts are dropped before joining, so a group without a programme ends after the
      // service with no dangling separator.
      const first = prepare([group.date, label, group.program].filter((part) => part !== '').join('  ·  '), bold, 10);
      const second = prepare(group.times.join(', '), regular, 10);
      // A group's two lines stay together: a new page repeats the plaza's heading first.
      if (y - (14 * (first.length + second.length) + 7) < BOTTOM) {
        startPage();
        heading();
      }
      for (const line of first) {
        put(line, y, 10, bold, TEXT);
        y -= 14;
      }
      for (const line of second) {
        put(line, y, 10, regular, TEXT);
        y -= 14;
      }
      y -= 7;
    }
    y -= 10;
  }

  const pages = doc.getPages();
  pages.forEach((each, index) => {
    // `each` is passed explicitly, as the default would put every footer on the last page.
    rule(47, each);
    put('Orden interna de transmisión · Zarvena Radio', 30, 9, regular, MUTED, each);
    put(`${index + 1} / ${pages.length}`, 30, 9, regular, MUTED, each, 522);
  });
  return doc.save();
}

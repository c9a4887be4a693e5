/*
 * Builds the CSV report as arrays of raw values, first the letterhead lines, then a block for each
 * day, and quotes them only when the lines are joined at the end. An empty array comes out as a
 * blank line.
 */
import { COLUMNS, NO_SPOTS, cleanText, rowCells, type LogLetterhead } from './letterhead';
import type { ProductionLogRow } from '../production-logs';

const CELL_LIMIT = 2000;

/** One cell: cleaned, guarded against spreadsheet formulas, always quoted. */
function cell(value: unknown): string {
  let text = cleanText(value, CELL_LIMIT);
  // Tested after cleaning, so a campaign of -5 % becomes '-5 % and is read as text.
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The spot log as CSV bytes: UTF-8 with a byte order mark, CR LF after every line. */
export function csvReport(header: LogLetterhead, rows: readonly ProductionLogRow[]): Buffer {
  const lines: string[][] = [
    ['Bitácora de spots'],
    ['Emisora', header.name],
    ['Siglas', header.callSign],
    ['Frecuencia', header.frequency],
    ['Dirección', header.address],
    ['Ciudad y estado', header.location],
    ['Logo de la emisora', header.logoUrl],
    ['Periodo', header.period],
    ['Zona horaria', header.timeZone],
  ];
  if (header.partial) lines.push(['Cobertura', 'Solo registros disponibles en esta computadora']);
  let date: string | null = null;
  for (const row of rows) {
    // Compares with the previous row only, so rows must come grouped by date or a day gets a
    // second heading.
    if (row.date !== date) {
      date = row.date;
      lines.push([], ['Día', row.date], [...COLUMNS]);
    }
    lines.push(rowCells(row));
  }
  if (rows.length === 0) lines.push([], [...COLUMNS], [NO_SPOTS]);
  const text = lines.map((cells) => `${cells.map(cell).join(',')}\r\n`).join('');
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
}

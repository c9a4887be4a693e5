// Text layout shared by the system's PDF documents (spot log, transmission order): greedy filling
// of words into a width, with words wider than the whole line broken between characters.

export type Measure = (text: string) => number;

/** Breaks one over-long word into pieces that each fit, between characters (code points). */
function breakWord(word: string, width: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const char of word) {
    if (piece !== '' && measure(piece + char) > width) {
      pieces.push(piece);
      piece = char;
    } else {
      piece += char;
    }
  }
  pieces.push(piece);
  return pieces;
}

/**
 * The lines of one source line (no line feeds in it): words separated by runs of white space join
 * the current line after one space while it fits; a line never starts empty unless the source is.
 */
export function wrapLine(text: string, width: number, measure: Measure): string[] {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    const pieces = measure(word) <= width ? [word] : breakWord(word, width, measure);
    lines.push(...pieces.slice(0, -1));
    line = pieces[pieces.length - 1];
  }
  lines.push(line);
  return lines;
}

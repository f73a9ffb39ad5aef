/**
 * Lines of report text: cleaned of control characters, broken to a width, shaped with the
 * report's fonts (ligatures, Arabic joining) and put in visual order for right-to-left
 * scripts, ready to be drawn as glyph runs.
 */
import bidiFactory from 'bidi-js';
import type { EmbeddedFace, ReportFonts } from './report_fonts';
import { pdfNumber } from './report_pdf';

/** Glyphs drawn with one face, left to right as they appear on the page. */
export interface GlyphRun {
  readonly face: EmbeddedFace;
  /** Subset glyph ids. */
  readonly glyphs: readonly number[];
  /** How far each glyph moves the pen, in thousandths of the size. */
  readonly advances: readonly number[];
}

export interface ShapedLine {
  readonly runs: readonly GlyphRun[];
  /** In thousandths of the size. */
  readonly width: number;
  /** The line's own text, in reading order. */
  readonly text: string;
}

const bidi = bidiFactory();

/**
 * Text as a report shows it: control characters (but line breaks) become spaces, tabs too;
 * a carriage return before a line break goes.
 */
export function plainText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

export class TextShaper {
  /** Characters no face has, drawn as "?"; a report says how many. */
  missing = 0;

  constructor(private readonly fonts: ReportFonts) {}

  /** The width of the text at size 1000 (thousandths of the size), in logical order. */
  measure(text: string): number {
    let width = 0;
    for (const piece of this.pieces(text, false)) width += piece.advances.reduce((a, b) => a + b, 0);
    return width;
  }

  shape(text: string): ShapedLine {
    if (text === '') return { runs: [], width: 0, text };
    const levels = bidi.getEmbeddingLevels(text);
    // Runs of one level, each shaped in its own direction.
    const spans: { start: number; end: number; level: number }[] = [];
    for (let i = 0; i < text.length; i++) {
      const level = levels.levels[i];
      const last = spans.at(-1);
      if (last && last.level === level) last.end = i + 1;
      else spans.push({ start: i, end: i + 1, level });
    }
    const shaped = spans.map((span) => ({
      level: span.level,
      runs: this.pieces(text.slice(span.start, span.end), span.level % 2 === 1),
    }));
    // Put the level runs in visual order: from the highest level down to the lowest odd one,
    // reverse every stretch of runs at that level or above.
    const highest = Math.max(...shaped.map((s) => s.level));
    const lowestOdd = Math.min(...shaped.map((s) => (s.level % 2 === 1 ? s.level : highest + 1)));
    for (let level = highest; level >= lowestOdd && level > 0; level--) {
      for (let i = 0; i < shaped.length; ) {
        if (shaped[i].level < level) {
          i++;
          continue;
        }
        let j = i;
        while (j < shaped.length && shaped[j].level >= level) j++;
        const stretch = shaped.slice(i, j).reverse();
        shaped.splice(i, j - i, ...stretch);
        i = j;
      }
    }
    const runs = shaped.flatMap((s) => s.runs);
    const width = runs.reduce((sum, run) => sum + run.advances.reduce((a, b) => a + b, 0), 0);
    return { runs, width, text };
  }

  /**
   * Breaks the text into lines no wider than `maxWidth` (thousandths of the size): at spaces,
   * and inside a word too long for a line; line breaks in the text stay.
   */
  wrap(text: string, maxWidth: number): ShapedLine[] {
    const lines: string[] = [];
    for (const paragraph of plainText(text).split('\n')) {
      const words = paragraph.split(/( +)/).filter((w) => w !== '');
      let line = '';
      let lineWidth = 0;
      const push = () => {
        lines.push(line.trimEnd());
        line = '';
        lineWidth = 0;
      };
      for (const word of words) {
        const width = this.measure(word);
        if (lineWidth + width <= maxWidth) {
          line += word;
          lineWidth += width;
          continue;
        }
        if (word.trim() === '') {
          // Spaces at a break go.
          if (line !== '') push();
          continue;
        }
        if (line.trim() !== '') push();
        else line = '';
        if (width <= maxWidth) {
          line = word;
          lineWidth = width;
          continue;
        }
        // A word wider than a line is cut where it must.
        for (const char of word) {
          const charWidth = this.measure(char);
          if (lineWidth + charWidth > maxWidth && line !== '') push();
          line += char;
          lineWidth += charWidth;
        }
      }
      if (line !== '' || lines.length === 0 || paragraph === '') push();
    }
    return lines.map((line) => this.shape(line));
  }

  /** Glyph runs of one direction's text, split where the face changes. */
  private pieces(text: string, rightToLeft: boolean): GlyphRun[] {
    const parts: { face: EmbeddedFace; text: string }[] = [];
    let previous: EmbeddedFace | null = null;
    for (const char of text) {
      const codePoint = char.codePointAt(0) ?? 0x3f;
      let face = this.fonts.faceFor(codePoint, previous);
      let drawn = char;
      if (face === null) {
        this.missing++;
        face = this.fonts.primary;
        drawn = '?';
      }
      const last = parts.at(-1);
      if (last && last.face === face) last.text += drawn;
      else parts.push({ face, text: drawn });
      previous = face;
    }
    const runs = parts.map(({ face, text: part }) => {
      const run = face.font.layout(part, undefined, undefined, undefined, rightToLeft ? 'rtl' : 'ltr');
      const scale = 1000 / face.font.unitsPerEm;
      const glyphs: number[] = [];
      const advances: number[] = [];
      run.glyphs.forEach((glyph, i) => {
        glyphs.push(face.use(glyph, glyph.codePoints));
        advances.push(Math.round(run.positions[i].xAdvance * scale));
      });
      return { face, glyphs, advances };
    });
    return rightToLeft ? runs.reverse() : runs;
  }
}

/**
 * Page content that draws the line with its left end at x, baseline y: one TJ per run, with a
 * shift wherever shaping moved a glyph by other than its own width (kerning, marks).
 */
export function lineContent(line: ShapedLine, x: number, y: number, size: number): string {
  if (line.runs.length === 0) return '';
  let out = `BT ${pdfNumber(x)} ${pdfNumber(y)} Td`;
  let current = '';
  for (const run of line.runs) {
    if (run.face.resource !== current) {
      out += ` /${run.face.resource} ${pdfNumber(size)} Tf`;
      current = run.face.resource;
    }
    let array = '[<';
    run.glyphs.forEach((id, i) => {
      array += id.toString(16).padStart(4, '0');
      const shift = run.face.widthOf(id) - run.advances[i];
      if (shift !== 0) array += `> ${shift} <`;
    });
    out += ` ${array}>] TJ`;
  }
  return `${out} ET\n`;
}

/**
 * The report's fonts: Noto Sans cut by script into small files, of which a report loads only
 * those its text needs. Each face used is embedded as a subset of the glyphs drawn (a CID
 * font with a ToUnicode map, so the text can be searched and copied out of the PDF).
 */

import { zlibSync } from 'fflate';
import { create, type Font, type Glyph, type Subset } from 'fontkit';
import { name, PdfRaw, type PdfRef, type PdfWriter } from './report_pdf';

type Range = readonly [number, number];

export interface ReportFace {
  readonly key: string;
  readonly ranges: readonly Range[];
}

/** Where a face's file lies among the installed packages. */
export function fontFilePath(face: ReportFace): string {
  if (face.key === 'hebrew') return '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff';
  if (face.key === 'arabic') return '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff';
  return `@fontsource/noto-sans/files/noto-sans-${face.key}-400-normal.woff`;
}

function ranges(text: string): Range[] {
  return text.split(',').map((part) => {
    const [from, to] = part.replace('U+', '').split('-');
    return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)] as const;
  });
}

/** In the order a character is looked for; the first face that has its glyph draws it. */
export const reportFaces: readonly ReportFace[] = [
  {
    key: 'latin',
    ranges: ranges(
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
    ),
  },
  {
    key: 'latin-ext',
    ranges: ranges(
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
    ),
  },
  {
    key: 'vietnamese',
    ranges: ranges(
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
    ),
  },
  { key: 'greek', ranges: ranges('U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF') },
  { key: 'greek-ext', ranges: ranges('U+1F00-1FFF') },
  { key: 'cyrillic', ranges: ranges('U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116') },
  { key: 'cyrillic-ext', ranges: ranges('U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F') },
  {
    key: 'devanagari',
    ranges: ranges('U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF'),
  },
  { key: 'hebrew', ranges: ranges('U+0307-0308,U+0590-05FF,U+200C-2010,U+20AA,U+25CC,U+FB1D-FB4F') },
  {
    key: 'arabic',
    ranges: ranges('U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC'),
  },
];

const inRanges = (face: ReportFace, codePoint: number) => face.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);

/** The faces a text needs: Latin always (the report's own words), and those of its scripts. */
export function facesFor(texts: Iterable<string>): ReportFace[] {
  const needed = new Set<ReportFace>([reportFaces[0]]);
  for (const text of texts) {
    for (const char of text) {
      const codePoint = char.codePointAt(0) ?? 0;
      if (codePoint < 0x80) continue;
      const face = reportFaces.find((f) => inRanges(f, codePoint));
      if (face) needed.add(face);
    }
  }
  return reportFaces.filter((face) => needed.has(face));
}

export type FontLoader = (face: ReportFace) => Promise<Uint8Array>;

/** One face of the report: the font, the glyphs drawn with it and its PDF objects. */
export class EmbeddedFace {
  readonly subset: Subset;
  /** New glyph id to the text it stands for, and to its width in thousandths of the size. */
  private readonly texts = new Map<number, string>();
  private readonly widths = new Map<number, number>();
  private readonly ids = new Map<number, number>();

  constructor(
    readonly face: ReportFace,
    readonly font: Font,
    /** The name page content calls it by ("F1"). */
    readonly resource: string,
    readonly ref: PdfRef,
  ) {
    this.subset = font.createSubset();
  }

  /** The glyph's id in the subset, taking it in on first use. */
  use(glyph: Glyph, codePoints: readonly number[]): number {
    let id = this.ids.get(glyph.id);
    if (id === undefined) {
      id = this.subset.includeGlyph(glyph);
      this.ids.set(glyph.id, id);
      this.widths.set(id, Math.round((glyph.advanceWidth * 1000) / this.font.unitsPerEm));
    }
    if (!this.texts.has(id) && codePoints.length > 0) this.texts.set(id, String.fromCodePoint(...codePoints));
    return id;
  }

  /** The width PDF moves by after drawing the glyph, in thousandths of the size. */
  widthOf(id: number): number {
    return this.widths.get(id) ?? 0;
  }

  /** Writes the font's objects; call once every page is out. */
  async write(pdf: PdfWriter, tag: string): Promise<void> {
    const font = this.font;
    const scale = 1000 / font.unitsPerEm;
    const baseName = `${tag}+${(font.postscriptName ?? `NotoSans-${this.face.key}`).replace(/[^A-Za-z0-9-]/g, '')}`;
    const program = this.subset.encode();
    const file = await pdf.stream({ Filter: name('FlateDecode'), Length1: program.length }, zlibSync(program));
    const descriptor = await pdf.object({
      Type: name('FontDescriptor'),
      FontName: name(baseName),
      Flags: 4,
      FontBBox: [font.bbox.minX, font.bbox.minY, font.bbox.maxX, font.bbox.maxY].map((v) => Math.round(v * scale)),
      ItalicAngle: font.italicAngle,
      Ascent: Math.round(font.ascent * scale),
      Descent: Math.round(font.descent * scale),
      CapHeight: Math.round((font.capHeight || font.ascent * 0.7) * scale),
      StemV: 80,
      FontFile2: file,
    });
    const ids = [...this.widths.keys()].sort((a, b) => a - b);
    const widthArray = new PdfRaw(`[${ids.map((id) => `${id} [${this.widths.get(id)}]`).join(' ')}]`);
    const cidFont = await pdf.object({
      Type: name('Font'),
      Subtype: name('CIDFontType2'),
      BaseFont: name(baseName),
      CIDSystemInfo: { Registry: new PdfRaw('(Adobe)'), Ordering: new PdfRaw('(Identity)'), Supplement: 0 },
      FontDescriptor: descriptor,
      W: widthArray,
      DW: 0,
      CIDToGIDMap: name('Identity'),
    });
    const toUnicode = await pdf.stream({ Filter: name('FlateDecode') }, zlibSync(new TextEncoder().encode(this.toUnicodeMap())));
    await pdf.object(
      {
        Type: name('Font'),
        Subtype: name('Type0'),
        BaseFont: name(baseName),
        Encoding: name('Identity-H'),
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      },
      this.ref,
    );
  }

  private toUnicodeMap(): string {
    const hex4 = (n: number) => n.toString(16).padStart(4, '0');
    const utf16 = (text: string) =>
      [...text]
        .map((c) => {
          const cp = c.codePointAt(0) ?? 0;
          if (cp < 0x10000) return hex4(cp);
          const v = cp - 0x10000;
          return hex4(0xd800 + (v >> 10)) + hex4(0xdc00 + (v & 0x3ff));
        })
        .join('');
    const entries = [...this.texts].sort((a, b) => a[0] - b[0]);
    let body = '';
    for (let i = 0; i < entries.length; i += 100) {
      const block = entries.slice(i, i + 100);
      body += `${block.length} beginbfchar\n${block.map(([id, text]) => `<${hex4(id)}> <${utf16(text)}>`).join('\n')}\nendbfchar\n`;
    }
    return (
      '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
      '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
      '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
      `${body}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`
    );
  }
}

/** The loaded faces of one report, in lookup order. */
export class ReportFonts {
  private constructor(readonly faces: readonly EmbeddedFace[]) {}

  static async load(pdf: PdfWriter, texts: Iterable<string>, loader: FontLoader): Promise<ReportFonts> {
    const faces: EmbeddedFace[] = [];
    for (const face of facesFor(texts)) {
      const font = create(await loader(face));
      // A collection file would be a loader's mistake; every face is one font.
      if (!('layout' in font)) throw new Error(`Font ${face.key} is a collection`);
      faces.push(new EmbeddedFace(face, font, `F${faces.length + 1}`, pdf.reserve()));
    }
    return new ReportFonts(faces);
  }

  /** The face that draws the character: the one before it if it can (marks stay with their letter), else the first that has it. */
  faceFor(codePoint: number, previous: EmbeddedFace | null): EmbeddedFace | null {
    if (previous?.font.hasGlyphForCodePoint(codePoint)) return previous;
    return this.faces.find((face) => face.font.hasGlyphForCodePoint(codePoint)) ?? null;
  }

  get primary(): EmbeddedFace {
    return this.faces[0];
  }

  async write(pdf: PdfWriter): Promise<void> {
    for (const [index, face] of this.faces.entries()) {
      // A subset's name starts with six capitals of its own.
      const tag = `VK${String.fromCharCode(65 + Math.floor(index / 26))}${String.fromCharCode(65 + (index % 26))}AA`;
      await face.write(pdf, tag);
    }
  }

  /** The resources every page names its fonts by. */
  resources(): Record<string, PdfRef> {
    return Object.fromEntries(this.faces.map((face) => [face.resource, face.ref]));
  }
}

/**
 * The report's font files as the build ships them (precached with the app, fetched only when a
 * report needs their script).
 */

import cyrillic from '@fontsource/noto-sans/files/noto-sans-cyrillic-400-normal.woff?url';
import cyrillicExt from '@fontsource/noto-sans/files/noto-sans-cyrillic-ext-400-normal.woff?url';
import devanagari from '@fontsource/noto-sans/files/noto-sans-devanagari-400-normal.woff?url';
import greek from '@fontsource/noto-sans/files/noto-sans-greek-400-normal.woff?url';
import greekExt from '@fontsource/noto-sans/files/noto-sans-greek-ext-400-normal.woff?url';
import latin from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import latinExt from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import vietnamese from '@fontsource/noto-sans/files/noto-sans-vietnamese-400-normal.woff?url';
import arabic from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff?url';
import hebrew from '@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff?url';
import type { ReportFace } from './report_fonts';

/**
 * Each key must equal a face's key in reportFaces. The string index type lets a missing or
 * misspelt one compile, and it then shows only as the throw in loadReportFont.
 */
const fontUrls: Record<string, string> = {
  latin,
  'latin-ext': latinExt,
  vietnamese,
  greek,
  'greek-ext': greekExt,
  cyrillic,
  'cyrillic-ext': cyrillicExt,
  devanagari,
  hebrew,
  arabic,
};

/**
 * Has the shape of FontLoader, so it can be handed to ReportFonts.load, which awaits it once per
 * needed face; a rejection here ends that load.
 */
export async function loadReportFont(face: ReportFace): Promise<Uint8Array> {
  const url = fontUrls[face.key];
  if (!url) throw new Error(`No font file for ${face.key}`);
  const response = await fetch(url);
  // fetch also resolves for statuses such as 404, so without this check the body of an error page
  // would go to the font parser as if it were a font.
  if (!response.ok) throw new Error(`Font ${face.key}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

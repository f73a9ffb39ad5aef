/**
 * Tiny real JPEGs for tests, built from bytes: a flat grey picture of any size with three
 * components, one quantisation table and one-symbol Huffman tables, so every block codes as
 * "no change, end of block". Any decoder reads them; the EXIF tests only need them to be real.
 */
export type JpegKind = 'baseline' | 'extended' | 'progressive';

const frameMarkers: Record<JpegKind, number> = { baseline: 0xc0, extended: 0xc1, progressive: 0xc2 };

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** `bits` zero bits padded with ones to a whole byte; never 0xff, so no byte stuffing is needed. */
function zeroBits(bits: number): number[] {
  const bytes = new Array<number>(Math.ceil(bits / 8)).fill(0);
  if (bits % 8 !== 0) bytes[bytes.length - 1] = 0xff >> (bits % 8);
  return bytes;
}

const components = [1, 2, 3];

export function makeJpeg(width: number, height: number, kind: JpegKind = 'baseline', jfif = true): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const out: number[] = [0xff, 0xd8];
  if (jfif) out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  out.push(...segment(0xdb, [0, ...new Array<number>(64).fill(1)]));
  const size = [height >> 8, height & 0xff, width >> 8, width & 0xff];
  out.push(...segment(frameMarkers[kind], [8, ...size, 3, ...components.flatMap((id) => [id, 0x11, 0])]));
  // DC table 0 and AC table 0, each one code of length 1 for symbol 0.
  const oneCode = [1, ...new Array<number>(15).fill(0), 0];
  out.push(...segment(0xc4, [0x00, ...oneCode, 0x10, ...oneCode]));
  const scan = (ids: number[], start: number, end: number) =>
    segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0x00]), start, end, 0]);
  // Scan data of a camera-sized picture is too long to spread into push().
  const parts: number[][] = [out];
  if (kind === 'progressive') {
    // DC of all three, then each component's AC band alone (one end-of-band code per block).
    parts.push(scan(components, 0, 0), zeroBits(blocks * 3));
    for (const id of components) parts.push(scan([id], 1, 63), zeroBits(blocks));
  } else {
    parts.push(scan(components, 0, 63), zeroBits(blocks * 3 * 2));
  }
  parts.push([0xff, 0xd9]);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

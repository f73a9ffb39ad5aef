/**
 * A PDF written front to back into a sink, object by object, so a report of hundreds of
 * pictures never sits whole in memory: each object's offset is noted as it goes out and the
 * cross-reference table follows at the end. An object can be reserved before it is written
 * (the page tree, the fonts), since some content is known only once every page is out.
 */

/**
 * Where the bytes go. The writer reuses its buffer once a write has settled (as a file writer
 * allows), so a sink that keeps bytes keeps a copy.
 */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  constructor(readonly id: number) {}
}

/** Text written as is, for content the caller has already put in PDF syntax. */
export class PdfRaw {
  constructor(readonly text: string) {}
}

export type PdfValue =
  | number
  | boolean
  | null
  | PdfName
  | PdfRef
  | PdfRaw
  | PdfString
  | readonly PdfValue[]
  | { readonly [key: string]: PdfValue | undefined };

/** A text string: ASCII stays literal, anything else becomes UTF-16 with its byte order mark. */
export class PdfString {
  constructor(readonly text: string) {}
}

export const name = (value: string) => new PdfName(value);
export const str = (value: string) => new PdfString(value);

/** Numbers as PDF reads them: no exponent, at most three decimals. */
export function pdfNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a PDF number: ${value}`);
  const rounded = Math.round(value * 1000) / 1000;
  if (Number.isInteger(rounded)) return String(rounded);
  return rounded.toFixed(3).replace(/0+$/, '');
}

function nameText(value: string): string {
  let out = '/';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    out += byte > 0x20 && byte < 0x7f && !'()<>[]{}/%#'.includes(char) ? char : `#${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

function stringText(value: string): string {
  if (/^[\x20-\x7e]*$/.test(value)) return `(${value.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  let hex = 'FEFF';
  for (let i = 0; i < value.length; i++) hex += value.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

export function serialise(value: PdfValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return pdfNumber(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof PdfName) return nameText(value.name);
  if (value instanceof PdfRef) return `${value.id} 0 R`;
  if (value instanceof PdfRaw) return value.text;
  if (value instanceof PdfString) return stringText(value.text);
  if (Array.isArray(value)) return `[${value.map((item) => serialise(item)).join(' ')}]`;
  const entries = Object.entries(value as { [key: string]: PdfValue | undefined }).filter(
    (entry): entry is [string, PdfValue] => entry[1] !== undefined,
  );
  return `<<${entries.map(([key, item]) => `${nameText(key)} ${serialise(item)}`).join(' ')}>>`;
}

const latin1 = (text: string): Uint8Array => {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
};

/** Small writes are gathered into pieces of this size before they go to the sink. */
const pieceBytes = 256 * 1024;

export class PdfWriter {
  private readonly offsets: number[] = [];
  private nextId = 1;
  private position = 0;
  private readonly buffer = new Uint8Array(pieceBytes);
  private buffered = 0;
  private openStream: { id: number; length: number; written: number } | null = null;

  constructor(private readonly sink: ByteSink) {}

  /** Whether a stream is begun and not yet ended. */
  get streamOpen(): boolean {
    return this.openStream !== null;
  }

  /** Bytes handed to the writer so far. */
  get size(): number {
    return this.position;
  }

  async begin(): Promise<void> {
    // The comment's high bytes tell transfer tools the file is binary.
    await this.put(latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  }

  /** A number for an object written later. */
  reserve(): PdfRef {
    return new PdfRef(this.nextId++);
  }

  async object(value: PdfValue, ref: PdfRef = this.reserve()): Promise<PdfRef> {
    await this.startObject(ref);
    await this.put(latin1(`${serialise(value)}\nendobj\n`));
    return ref;
  }

  /** A stream whose bytes are all at hand. */
  async stream(
    dict: { readonly [key: string]: PdfValue | undefined },
    bytes: Uint8Array,
    ref: PdfRef = this.reserve(),
  ): Promise<PdfRef> {
    await this.beginStream(dict, bytes.length, ref);
    await this.streamBytes(bytes);
    await this.endStream();
    return ref;
  }

  /** A stream written in pieces (a picture read from its file); its length must be known. */
  async beginStream(
    dict: { readonly [key: string]: PdfValue | undefined },
    length: number,
    ref: PdfRef = this.reserve(),
  ): Promise<PdfRef> {
    if (this.openStream) throw new Error('A stream is already open');
    await this.startObject(ref);
    await this.put(latin1(`${serialise({ ...dict, Length: length })}\nstream\n`));
    this.openStream = { id: ref.id, length, written: 0 };
    return ref;
  }

  async streamBytes(bytes: Uint8Array): Promise<void> {
    const open = this.openStream;
    if (!open) throw new Error('No stream is open');
    if (open.written + bytes.length > open.length) throw new Error(`Stream ${open.id} is longer than its declared length`);
    open.written += bytes.length;
    await this.put(bytes);
  }

  async endStream(): Promise<void> {
    const open = this.openStream;
    if (!open) throw new Error('No stream is open');
    // A file that changed size while it was read would leave a length that lies.
    if (open.written !== open.length) throw new Error(`Stream ${open.id} has ${open.written} of its ${open.length} bytes`);
    this.openStream = null;
    await this.put(latin1('\nendstream\nendobj\n'));
  }

  /** The cross-reference table and trailer; every reserved object must have been written. */
  async finish(root: PdfRef, info: PdfRef): Promise<void> {
    const count = this.nextId;
    const start = this.position;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (let id = 1; id < count; id++) {
      const offset = this.offsets[id];
      if (offset === undefined) throw new Error(`Object ${id} was reserved but never written`);
      table += `${String(offset).padStart(10, '0')} 00000 n \n`;
    }
    table += `trailer\n${serialise({ Size: count, Root: root, Info: info })}\nstartxref\n${start}\n%%EOF\n`;
    await this.put(latin1(table));
    await this.flush();
  }

  private async startObject(ref: PdfRef): Promise<void> {
    if (this.offsets[ref.id] !== undefined) throw new Error(`Object ${ref.id} is written twice`);
    this.offsets[ref.id] = this.position;
    await this.put(latin1(`${ref.id} 0 obj\n`));
  }

  private async put(bytes: Uint8Array): Promise<void> {
    this.position += bytes.length;
    let from = 0;
    while (from < bytes.length) {
      const room = this.buffer.length - this.buffered;
      const take = Math.min(room, bytes.length - from);
      this.buffer.set(bytes.subarray(from, from + take), this.buffered);
      this.buffered += take;
      from += take;
      if (this.buffered === this.buffer.length) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    if (this.buffered === 0) return;
    // The sink gets a buffer of exactly these bytes: some engines write a view's whole buffer.
    // Only the last piece is short; a full one is the buffer itself, filled again once written.
    const piece = this.buffered === this.buffer.length ? this.buffer : this.buffer.slice(0, this.buffered);
    await this.sink.write(piece);
    this.buffered = 0;
  }
}

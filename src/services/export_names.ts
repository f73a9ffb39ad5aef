/**
 * Names of pictures inside an export archive: the picture's display name, made safe to unpack
 * on any common file system (Windows included) and unique within the archive.
 */

/** What Windows refuses as a name, with or without an extension. */
const reservedStem = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
/**
 * Separators, characters Windows forbids, C0/C1 controls, and the bidirectional overrides
 * that can make "gpj.exe" read as "exe.jpg".
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u202a-\u202e\u2066-\u2069]/g;
/** File systems stop at 255 bytes; this leaves room for a " (123)" suffix. */
const maxNameBytes = 200;

/** `name` changed just enough to be a valid file name everywhere; `fallback` when nothing is left. */
export function safeFileName(name: string, fallback = 'photo'): string {
  let safe = name
    .normalize('NFC')
    .replace(unsafeCharacters, '_')
    .replace(/^ +/, '')
    .replace(/[. ]+$/, '');
  if (safe === '') safe = fallback;
  const dot = safe.indexOf('.');
  const stem = dot < 0 ? safe : safe.slice(0, dot);
  if (reservedStem.test(stem.trimEnd())) safe = `_${safe}`;
  return cutToBytes(safe, maxNameBytes);
}

/** Keeps the extension and cuts the stem at whole characters until the name fits. */
function cutToBytes(name: string, limit: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= limit) return name;
  const { stem, extension } = splitExtension(name);
  const characters = Array.from(stem);
  let budget = limit - encoder.encode(extension).length;
  let kept = '';
  for (const character of characters) {
    budget -= encoder.encode(character).length;
    if (budget < 0) break;
    kept += character;
  }
  return `${kept.replace(/[. ]+$/, '') || 'photo'}${extension}`;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * Hands out names that differ from every name given before, ignoring case (as Windows and
 * macOS do): a repeated "Site.jpg" becomes "Site (2).jpg", then "Site (3).jpg".
 */
export class ArchiveNames {
  private readonly taken = new Set<string>();

  constructor(reserved: readonly string[] = []) {
    for (const name of reserved) this.taken.add(keyOf(name));
  }

  claim(name: string): string {
    if (this.take(name)) return name;
    const { stem, extension } = splitExtension(name);
    for (let n = 2; ; n++) {
      const candidate = `${stem} (${n})${extension}`;
      if (this.take(candidate)) return candidate;
    }
  }

  private take(name: string): boolean {
    const key = keyOf(name);
    if (this.taken.has(key)) return false;
    this.taken.add(key);
    return true;
  }
}

function keyOf(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

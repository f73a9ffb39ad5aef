/**
 * The browser's share sheet (`navigator.share`) where it accepts the files, else downloads of
 * the files with the text copied to the clipboard. Files are handed over as disk-backed `File`s,
 * so a large archive is never read into memory here.
 */
import type { BrowserFileSystem } from './browser_file_system';
import { debugLog } from './debug_log';
import { basename } from './paths';
import type { Clipboard, ShareOutcome, ShareSheet } from './share';

const types: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  zip: 'application/zip',
  pdf: 'application/pdf',
  csv: 'text/csv',
  kml: 'application/vnd.google-earth.kml+xml',
  geojson: 'application/geo+json',
};

/** How long a download's object URL stays valid: the browser reads the file after `click`. */
const downloadUrlLifetimeMs = 60_000;

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly files: Pick<BrowserFileSystem, 'fileOf'>,
    private readonly clipboard: Clipboard = new BrowserClipboard(),
  ) {}

  async shareFiles(paths: readonly string[], text: string): Promise<ShareOutcome> {
    const files = await Promise.all(paths.map((path) => this.asFile(path)));
    const data: ShareData = text === '' ? { files } : { files, text };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // NotAllowedError: the tap that started a long task no longer counts as a gesture.
        debugLog('Share sheet refused the files, downloading them: ', error);
      }
    }
    for (const file of files) download(file);
    if (text === '') return 'downloaded';
    try {
      await this.clipboard.writeText(text);
      return 'downloaded';
    } catch (error) {
      // Refused without a fresh gesture or without focus: the files are there, the text is not.
      debugLog('Error copying the share text: ', error);
      return 'downloadedTextNotCopied';
    }
  }

  private async asFile(path: string): Promise<File> {
    const file = await this.files.fileOf(path);
    const name = basename(path);
    const type = types[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    // A File made from a File keeps reading from disk; it only gets the name and type it needs.
    return new File([file], name, { type, lastModified: file.lastModified });
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}

/** The share sheet and the clipboard. */

export interface ShareSheet {
  shareFiles(paths: readonly string[], text: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

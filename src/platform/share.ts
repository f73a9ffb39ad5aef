/** The share sheet and the clipboard. */

/**
 * How a hand-off went: the sheet took the files, the user closed it, or (where the sheet cannot
 * take them) the files were handed to the browser as downloads, with the text (if any) on the
 * clipboard, or not when the clipboard refused it (`downloadedTextNotCopied`).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'downloadedTextNotCopied';

export interface ShareSheet {
  shareFiles(paths: readonly string[], text: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The share sheet and the clipboard. */

/**
 * How a hand-off went: the sheet took the files, the user closed it, or (where the sheet cannot
 * take them) the files were handed to the browser as downloads.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheet {
  shareFiles(paths: readonly string[], text: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

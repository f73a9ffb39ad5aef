/** The phone's shared photo gallery. Refusal is an answer, not an error. */

/**
 * A copy that waits for the user's yes (a download where no folder can be picked). The app asks
 * once, at a calm moment of its own choosing; a save never stops to ask.
 */
export interface GalleryConsent {
  readonly question: string;
  /** True until the question has been answered once. */
  isPending(): Promise<boolean>;
  /** The answer kept: true only after a yes. */
  isGranted(): Promise<boolean>;
  /** Answers the question, or changes the answer later (from the settings). */
  answer(granted: boolean): Promise<void>;
}

/**
 * Where copies go when the user picked a folder: its name, and whether the browser lets the app
 * write there now. `ask` means the folder is kept but the browser wants the user's yes again
 * (browsers forget the grant between visits); `none` means no folder was picked yet.
 */
export interface CopiesFolderStatus {
  readonly name: string | null;
  readonly access: 'granted' | 'ask' | 'none';
}

/**
 * The folder for copies, where the browser can pick one. Browsers show the picker and the
 * permission question only in answer to a tap, so both are asked from one, never during a save.
 */
export interface CopiesFolder {
  status(): Promise<CopiesFolderStatus>;
  /**
   * From a tap: `allow` asks the browser again for the kept folder (the picker when none is kept),
   * `pick` shows the picker. A cancelled picker keeps what was there before.
   */
  choose(how: 'allow' | 'pick'): Promise<CopiesFolderStatus>;
  /** Whether the user put the app's offer of a folder away ("Not now"), kept across restarts. */
  offerDeclined(): Promise<boolean>;
  declineOffer(): Promise<void>;
  /** Calls `listener` after each `choose`, whatever came of it; returns the unsubscribe. */
  onChosen(listener: () => void): () => void;
}

export interface DeviceGallery {
  /** Present where copies need the user's consent first. */
  readonly consent?: GalleryConsent;
  /** Present where the user can pick a folder for copies. */
  readonly folder?: CopiesFolder;
  /** Whether a copy can be written now, without asking anything. */
  hasAccess(): Promise<boolean>;
  /** Asks for access; call it from a tap only (a picker shown otherwise never shows). */
  requestAccess(): Promise<boolean>;
  /** Copies the app file at `path` into the gallery album `album`. */
  putImage(path: string, album: string): Promise<void>;
}

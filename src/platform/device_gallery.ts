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

export interface DeviceGallery {
  /** Present where copies need the user's consent first. */
  readonly consent?: GalleryConsent;
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Copies the app file at `path` into the gallery album `album`. */
  putImage(path: string, album: string): Promise<void>;
}

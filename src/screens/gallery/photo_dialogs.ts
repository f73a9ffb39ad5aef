import type { ConfirmTexts } from './delete_flows';

/** The questions the photo actions ask; the screens' dialog controller answers them in the app. */
export interface PhotoDialogs {
  confirmDelete(texts: ConfirmTexts): Promise<boolean>;
  askRename(defaultName: string, extension: string): Promise<string | null>;
  askEditDetails(start: { name: string; note: string }): Promise<{ name: string; note: string } | null>;
}

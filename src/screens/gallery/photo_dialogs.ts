import { askToDelete, type ConfirmTexts } from './delete_flows';
import { askEditDetails, askRenameName } from './rename_flows';

/** The questions the photo actions ask; screen states take others in tests. */
export interface PhotoDialogs {
  confirmDelete(texts: ConfirmTexts): Promise<boolean>;
  askRename(defaultName: string, extension: string): Promise<string | null>;
  askEditDetails(start: { name: string; note: string }): Promise<{ name: string; note: string } | null>;
}

export const defaultPhotoDialogs: PhotoDialogs = {
  confirmDelete: askToDelete,
  askRename: askRenameName,
  askEditDetails,
};

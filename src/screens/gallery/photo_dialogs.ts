import type { ConfirmTexts } from './delete_flows';
import type { AskEditDetails, AskRename } from './rename_flows';

/** The questions the photo actions ask; the screens' dialog controller answers them in the app. */
export interface PhotoDialogs {
  confirmDelete(texts: ConfirmTexts): Promise<boolean>;
  /** `error` says why the last try was refused; the dialog then starts with what was typed. */
  askRename: AskRename;
  askEditDetails: AskEditDetails;
}

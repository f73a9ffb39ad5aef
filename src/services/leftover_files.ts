/**
 * The folders of the temporary folder where exports and reports are written before the share
 * sheet takes them, and the removal at start of what a page that went away left there: kept
 * apart from the export and the report themselves, so starting the app loads neither.
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';

export const exportFolderName = 'exports';
export const reportFolderName = 'reports';

type LeftoverFiles = Pick<FileSystemPort, 'temporaryDirectory' | 'exists' | 'list' | 'delete'>;

/** Removes every file in the folder; each failure is logged and the rest still go. */
async function removeLeftovers(files: LeftoverFiles, folderName: string, what: string): Promise<void> {
  try {
    const folder = joinPath(await files.temporaryDirectory(), folderName);
    if (!(await files.exists(folder))) return;
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'file') continue;
      try {
        if (await files.exists(entry.path)) await files.delete(entry.path);
      } catch (error) {
        debugLog(`Error removing an ${what}: `, error);
      }
    }
  } catch (error) {
    debugLog(`Error removing old ${what}s: `, error);
  }
}

export const removeExportLeftovers = (files: LeftoverFiles) => removeLeftovers(files, exportFolderName, 'export');
export const removeReportLeftovers = (files: LeftoverFiles) => removeLeftovers(files, reportFolderName, 'report');

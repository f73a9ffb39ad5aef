/**
 * The export folder in the temporary folder, and the removal at start of what a page that went
 * away left there: kept apart from the export itself, so starting the app does not load the
 * ZIP writer.
 */
import { debugLog } from '../platform/debug_log';
import type { FileSystemPort } from '../platform/files';
import { joinPath } from '../platform/paths';

export const exportFolderName = 'exports';

/** Removes every file in the export folder; each failure is logged and the rest still go. */
export async function removeExportLeftovers(
  files: Pick<FileSystemPort, 'temporaryDirectory' | 'exists' | 'list' | 'delete'>,
): Promise<void> {
  try {
    const folder = joinPath(await files.temporaryDirectory(), exportFolderName);
    if (!(await files.exists(folder))) return;
    for (const entry of await files.list(folder)) {
      if (entry.kind !== 'file') continue;
      try {
        if (await files.exists(entry.path)) await files.delete(entry.path);
      } catch (error) {
        debugLog('Error removing an export: ', error);
      }
    }
  } catch (error) {
    debugLog('Error removing old exports: ', error);
  }
}

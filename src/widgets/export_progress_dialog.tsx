import type { ExportProgress } from '../services/export_service';
import { TaskProgressDialog } from './task_progress_dialog';

/** The progress of an export: "Exporting 12 of 80" and a bar, with Cancel. */
export function ExportProgressDialog({ progress, onCancel }: { progress: ExportProgress | null; onCancel: () => void }) {
  const view =
    progress === null
      ? null
      : {
          text: `Exporting ${progress.done} of ${progress.total}`,
          percent: progress.total === 0 ? 0 : (100 * progress.done) / progress.total,
        };
  return <TaskProgressDialog title="Export" view={view} testId="export-progress" onCancel={onCancel} />;
}

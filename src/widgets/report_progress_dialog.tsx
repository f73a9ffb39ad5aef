import type { ReportProgress } from '../services/report_builder';
import { TaskProgressDialog } from './task_progress_dialog';

/** The progress of a photo report: "Page 12 of 40" once it is laid out ("Preparing" before), with Cancel. */
export function ReportProgressDialog({ progress, onCancel }: { progress: ReportProgress | null; onCancel: () => void }) {
  const view =
    progress === null
      ? null
      : progress.pages === 0
        ? { text: 'Preparing the report', percent: null }
        : { text: `Page ${progress.page} of ${progress.pages}`, percent: (100 * progress.page) / progress.pages };
  return <TaskProgressDialog title="Report" view={view} testId="report-progress" onCancel={onCancel} />;
}

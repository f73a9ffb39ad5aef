/**
 * The report worker: lays out and writes a photo report into the app's files, so the page
 * stays smooth while hundreds of pictures go into it. Fonts, scaling and the overview map
 * are done here too; the page only shares the finished file.
 */
import { appConfig } from '../config';
import { BrowserFileSystem } from '../platform/browser_file_system';
import { errorText } from '../platform/stream';
import { scaleJpeg } from '../services/picture_decode';
import { writeReport } from '../services/report_builder';
import { loadReportFont } from '../services/report_font_files';
import { overviewMapImage } from '../services/report_map';
import type { ReportReply, ReportRequest } from '../services/report_service';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportReply): void;
}

const scope = self as unknown as WorkerScope;

let running: AbortController | null = null;

scope.onmessage = async (event: MessageEvent<ReportRequest>) => {
  const request = event.data;
  if (request.type === 'cancel') {
    running?.abort();
    return;
  }
  const controller = new AbortController();
  running = controller;
  try {
    const result = await writeReport(
      request.entries,
      request.options,
      request.path,
      {
        files: new BrowserFileSystem(),
        loadFont: loadReportFont,
        scaleJpeg,
        overviewMap: (points, width, height) => overviewMapImage(points, width, height, appConfig.tileServerUrl),
      },
      { signal: controller.signal, onProgress: (progress) => scope.postMessage({ type: 'progress', ...progress }) },
    );
    scope.postMessage({ type: 'done', result });
  } catch (error) {
    if (controller.signal.aborted) scope.postMessage({ type: 'cancelled' });
    else scope.postMessage({ type: 'failed', name: error instanceof Error ? error.name : 'Error', message: errorText(error) });
  } finally {
    running = null;
  }
};

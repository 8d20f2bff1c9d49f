// Turns a finished background fetch into the uploader channel's completion report (run in the service worker).
import { unwrapRefusal } from '../../shared/relay-refusal';
import type { CompletionReport } from './upload-store';
import { ignoreFailure } from '../../platform/logger';

/** The parts of a BackgroundFetchRegistration this reads. */
export interface FinishedBackgroundFetch {
  id: string;
  result: '' | 'success' | 'failure';
  failureReason: string;
  matchAll(): Promise<Array<{ responseReady: Promise<Response> }>>;
}

/** The report of a fetch that ended with `event`: success, fail or abort. */
export async function backgroundFetchOutcome(
  registration: FinishedBackgroundFetch,
  event: 'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort',
  now = Date.now(),
): Promise<CompletionReport> {
  const report: CompletionReport = { taskId: registration.id, state: 2, statusCode: null, error: null, completed: now, response: null };
  if (event === 'backgroundfetchabort') return { ...report, state: 3 };
  let response: Response | undefined;
  try {
    const records = await registration.matchAll();
    response = records[0] ? await records[0].responseReady : undefined;
  } catch (e) {
    response = ignoreFailure(`The answer of upload ${registration.id} is gone`)(e);
  }
  if (response) {
    report.statusCode = response.status;
    report.response = await response.text().catch(ignoreFailure(`Reading the answer of upload ${registration.id} failed`, null));
    report.state = event === 'backgroundfetchsuccess' && response.ok ? 4 : 2;
    const refusal = response.ok ? unwrapRefusal(report.response) : undefined;
    if (refusal) {
      report.statusCode = refusal.status;
      report.response = refusal.body;
      report.state = 2;
    }
  }
  if (report.state === 2 && !response) {
    report.error = `The upload failed (${registration.failureReason || 'no response from the server'}).`;
  }
  return report;
}

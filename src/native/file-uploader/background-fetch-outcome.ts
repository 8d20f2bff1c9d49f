// Turns a finished background fetch into the uploader channel's completion report (run in the service worker).
import type { CompletionReport } from './upload-store';

/** Query key that asks the upload relay to answer a refusal as 200 carrying the service's status and body. */
export const WRAPPED_ERRORS_KEY = 'korvala_wrapped_errors';

/** The service's own status and body inside a relay's wrapped refusal, if that is what `text` is. */
function unwrapRefusal(text: string | null): { status: number; body: string } | undefined {
  if (!text || !text.startsWith('{"korvalaRelayedStatus"')) return undefined;
  try {
    const json = JSON.parse(text) as { korvalaRelayedStatus?: unknown; korvalaRelayedBody?: unknown };
    if (typeof json.korvalaRelayedStatus === 'number' && typeof json.korvalaRelayedBody === 'string') {
      return { status: json.korvalaRelayedStatus, body: json.korvalaRelayedBody };
    }
  } catch {
    // Not a wrapped refusal after all: the body stands as it is.
  }
  return undefined;
}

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
  } catch {
    response = undefined;
  }
  if (response) {
    report.statusCode = response.status;
    report.response = await response.text().catch(() => null);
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

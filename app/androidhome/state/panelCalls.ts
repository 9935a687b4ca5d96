/** The panel requests the home screen sends, in the shape its operations use. */
import { readAccountInfoAnswer } from '../../panel/answers.js';
import { sendAccountInfoRequest, sendOfflineReport, sendOnlineReport } from '../../panel/requests.js';

/**
 * One account refresh: the account's "enable" once the three members are
 * stored, null for a status other than 200. Rejects on a failure or a faulty
 * member (the members read before it stay stored).
 */
export async function refreshAccount(): Promise<string | null> {
  const res = await sendAccountInfoRequest();
  const outcome = readAccountInfoAnswer(res.status, res.headers, res.body);
  return outcome.kind === 'read' ? outcome.enable : null;
}

export function reportOnline(): Promise<void> {
  return sendOnlineReport();
}

export function reportOffline(): Promise<void> {
  return sendOfflineReport();
}

import type { BrowserPort, FeedbackPort, HttpPort, SystemPort, UpdateCheckerPort } from './types';
import { isRecord } from '@/utils/wire';

/**
 * Reads the version record and offers the upgrade when its version name differs
 * from the installed one. Whatever happens stays in here: start-up never waits
 * for it and never sees it fail.
 */
export function createUpdateChecker(deps: {
  http: () => HttpPort;
  feedback: () => FeedbackPort;
  system: () => SystemPort;
  browser: () => BrowserPort;
}): UpdateCheckerPort {
  return {
    async check({ title, content, cancelText, confirmText, url }) {
      try {
        const answer = await deps.http().request({ url, method: 'POST', body: {}, timeout: 60000 });
        const record = answer.data;
        if (answer.status !== 200 || !isRecord(record) || Number(record.code) !== 0) return;
        if (typeof record.version !== 'string' && typeof record.version !== 'number') return;
        if (String(record.version) === deps.system().versionName()) return;
        const choice = await deps.feedback().modal({ title, content, cancelText, confirmText });
        const download = typeof record.url === 'string' ? record.url : '';
        // Only ordinary web addresses are opened; anything else in the record is ignored.
        if (choice === 'confirm' && /^https?:\/\//i.test(download)) deps.browser().open(download);
      } catch {
        // No answer, a broken record: the app carries on as it is.
      }
    },
  };
}

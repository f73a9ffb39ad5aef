/**
 * Writes each refusal of the page's Content-Security-Policy to the debug log, so that something the
 * policy blocks (an injected script, a service host the build did not allow) is seen, not silent.
 */
import { debugLog } from './debug_log';

export function reportPolicyViolations(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('securitypolicyviolation', (event) => {
    const where = event.blockedURI || 'inline';
    debugLog(`Blocked by the page's security policy: ${event.effectiveDirective} ${where}`);
  });
}

import { onPageShow } from '@/platform/page';
import { sessionIdentity } from '@/services/session';

/**
 * Calls `changed` when the page is shown again under another signed-in user
 * (or none) than the one it last showed: rows loaded for someone else carry
 * their likes and follows, and must not be acted on.
 */
export function useSessionChange(changed: () => void) {
  let seen = sessionIdentity();
  onPageShow(() => {
    const now = sessionIdentity();
    if (now === seen) return;
    seen = now;
    changed();
  });
}

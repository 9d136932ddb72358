import { platform } from '@/platform';
import { detailsUrl } from '@/addresses';
import { applyDetailsEvent } from '@/services/articles';

/**
 * Opens an article's details from a list; when the details close, the rows of
 * that article take back its favourite and like state.
 */
export function useArticleOpener<T extends { faved: boolean; liked: boolean }>(rows: () => T[], idOf: (row: T) => string) {
  return (id: string) =>
    platform.navigation.push(detailsUrl(id), {
      events: { someEvent: (payload) => applyDetailsEvent(rows(), payload, idOf) },
    });
}

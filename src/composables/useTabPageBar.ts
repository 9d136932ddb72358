import { platform } from '@/platform';
import { LOGIN_PAGE, MY_PAGE } from '@/addresses';
import { getToken } from '@/services/session';

/** What the top bar of the tab pages does: search opens the page's search, "我的" the personal centre. */
export function useTabPageBar(searchPage: string) {
  return {
    onSearch: () => platform.navigation.push(searchPage),
    onClickMy: () => platform.navigation.push(getToken() ? MY_PAGE : LOGIN_PAGE),
  };
}

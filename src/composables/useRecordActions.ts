import { onBeforeUnmount } from 'vue';
import { platform } from '@/platform';
import { isOk } from '@/services/http';
import { getUser } from '@/services/session';
import { followAtOnce, social, type FavouriteTarget } from '@/services/social';
import { useOneAction } from './useOneAction';

/** The fields of a record (an article, a course) that its actions read and change. */
export interface ActionRecord {
  /** Only articles are liked. */
  liked?: boolean;
  userfav: boolean;
  followed: boolean;
  /** The author, whom a follow is for. */
  userId: string;
}

/** What the share action needs of the overlay menu: the screen builds it, so this layer stays below the widgets. */
export interface ShareMenu {
  show(): void;
  hide(): void;
}

export interface RecordActionsOptions<R extends ActionRecord> {
  /** The screen's own copy of the record; the actions change it in place. */
  record: () => R;
  /** The id that is liked, favoured and shared: the record's own, or the opened one while none has loaded. */
  id: () => string;
  type: FavouriteTarget;
  /**
   * What a favourite the server has switched changes. By default the mark is inverted; a screen
   * that reloads the record instead gives the reload, and the button waits for it too, so that
   * the next tap starts from the mark the server holds.
   */
  favourited?: () => Promise<unknown> | void;
  /** Builds the share menu (`shareMenu` of the overlay menu); `choose` gets the tapped column. */
  shareMenu: (choose: (choice: { currentIndex: number }) => void) => ShareMenu;
  /** The link that "复制链接" (column 0) copies. */
  shareLink: (id: string) => string;
}

/**
 * Like, favourite, follow and share on one record (article details, course information). Each
 * action has its own guard, so one request of a kind is on its way at a time while the others
 * stay free. The stored user is read once, when the screen is made; without one, every action
 * answers "请先登陆" instead of acting.
 *
 * Like and follow change the record at once and are not undone whatever the answer; a
 * favourite changes it only once the server has switched it.
 */
export function useRecordActions<R extends ActionRecord>(options: RecordActionsOptions<R>) {
  const user = getUser();
  const liking = useOneAction();
  const favouring = useOneAction();
  const following = useOneAction();
  let menu: ShareMenu | null = null;

  function signedIn(): boolean {
    if (user) return true;
    platform.feedback.toast({ title: '请先登陆', icon: 'none' });
    return false;
  }

  function like() {
    if (!signedIn()) return;
    void liking.run(async () => {
      const record = options.record();
      record.liked = !record.liked;
      // The answer is not looked at: the next load brings the server's state.
      await social.like(options.id()).catch(() => {});
    });
  }

  function favourite() {
    if (!signedIn()) return;
    void favouring.run(async () => {
      try {
        const res = await social.favourite(options.id(), options.type);
        if (!isOk(res)) return;
        if (options.favourited) await options.favourited();
        else options.record().userfav = !options.record().userfav;
      } catch {
        // Unchanged, and nothing said.
      }
    });
  }

  /** Follows the author at once; a followed author is not asked again (there is no unfollow here). */
  function follow() {
    if (!signedIn()) return;
    const record = options.record();
    if (!record.followed) void following.run(() => followAtOnce(record, record.userId));
  }

  function share() {
    if (!signedIn()) return;
    menu?.hide();
    menu = options.shareMenu(({ currentIndex }) => {
      if (currentIndex === 0) void platform.clipboard.setText(options.shareLink(options.id()));
    });
    menu.show();
  }

  function hideShare() {
    menu?.hide();
  }

  onBeforeUnmount(hideShare);

  return {
    /** The stored user, as read when the screen was made; null when signed out. */
    user,
    signedIn,
    like,
    favourite,
    follow,
    share,
    hideShare,
    /** Each action while its request is on its way. */
    busy: { like: liking.busy, favourite: favouring.busy, follow: following.busy },
  };
}

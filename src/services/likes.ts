import { http, isOk } from './http';

/*
 * The like toggle apart from the other social actions: it is all the home feeds need of them,
 * and the home tab's first load should not carry comments, reports and follows.
 */

/** Likes or unlikes an article. */
export const likeArticle = (id: string) => http.post('wechat/likes', { id, type: 'article' });

/** A like confirmed by the server: the count moves with the mark. */
export function applyConfirmedLike(row: { liked: boolean; likes: number }) {
  row.likes = row.liked ? row.likes - 1 : row.likes + 1;
  row.liked = !row.liked;
}

/** The articles whose like is on its way. */
const liking = new Set<string>();

/**
 * Likes from a list: the row changes only once the server has switched the like.
 * `id` is the liked article, the row's own `id` unless its article goes by another field.
 * One like of an article at a time: taps while its request is on its way send nothing, so a
 * flurry of taps cannot leave the mark at the mercy of which answers come back.
 */
export async function likeConfirmed(row: { id?: string; liked: boolean; likes: number }, id = row.id ?? '') {
  if (liking.has(id)) return;
  liking.add(id);
  try {
    if (isOk(await likeArticle(id))) applyConfirmedLike(row);
  } catch {
    // The row stays as it was.
  } finally {
    liking.delete(id);
  }
}

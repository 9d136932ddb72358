import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { isOk, type ApiResponse } from '@/services/http';
import type { SessionUser } from '@/services/session';
import { newComment, newReply, readComment, type CommentRecord } from '@/services/social';
import { usePagedList } from './usePagedList';

/** What the thread needs of the page's input popup: opening it. */
export interface InputPopup {
  open(): void;
}

export interface CommentThreadOptions {
  /** The page's input popup, which `send` is given to. */
  input: Ref<InputPopup | null>;
  /** One page of the thread (`wechat/comment_list` of an article, a section, a course's ratings). */
  fetch: (page: number) => Promise<ApiResponse>;
  /** The writer of what is sent, whose name and picture the new record shows. */
  user: () => SessionUser | null;
  /** Sends a new comment (or rating); the answer's `data` is its id. */
  comment: (content: string) => Promise<ApiResponse>;
  /** The record put first once the server has taken a comment: a plain comment unless the thread adds to it. */
  made?: (comment: CommentRecord) => CommentRecord;
  /** Sends a reply to a comment. Without it a reply line only starts a new comment that begins with "@name ". */
  reply?: (commentId: string, content: string) => Promise<ApiResponse>;
  /** A comment the server refused; nothing is said unless the thread says it here. */
  refused?: (res: ApiResponse) => void;
  /** A new comment starts from what was left in the popup instead of an empty text. */
  keepDraft?: boolean;
}

/**
 * A comment thread: its list, and writing into it through the input popup. The popup keeps the
 * text until `send` resolves true, which is once the server has taken it; the new comment or
 * reply is then put first, with the writer's name and picture and the current time.
 */
export function useCommentThread(options: CommentThreadOptions) {
  const list = usePagedList<CommentRecord>({ fetch: options.fetch, read: readComment });
  /** The text bound to the popup, kept in step with what is typed. */
  const inputValue = ref('');
  const commitType = ref<'comment' | 'reply'>('comment');
  /** The comment a reply answers, and where it stood when the reply was begun. */
  const commitId = ref('');
  const currentIndex = ref(0);
  let replyTarget: CommentRecord | null = null;
  const input = options.input;

  function writeComment() {
    if (!options.keepDraft) inputValue.value = '';
    commitType.value = 'comment';
    input.value?.open();
  }

  /** "回复" (no `prefill`) or a reply line ("@name "): the reply goes to the comment, never to a reply. */
  function replyTo(index: number, comment: CommentRecord, prefill = '') {
    inputValue.value = prefill;
    currentIndex.value = index;
    commitId.value = comment.id;
    replyTarget = comment;
    if (options.reply) commitType.value = 'reply';
    input.value?.open();
  }

  function unfold(comment: CommentRecord) {
    comment.unfolded = true;
  }

  /** Taken: the popup may clear and close. */
  function accepted(res: ApiResponse) {
    platform.feedback.toast({ title: res.msg, icon: 'success' });
    inputValue.value = '';
    return true;
  }

  /** The popup's sender: resolves true once the server has taken the text. */
  async function send(content: string): Promise<boolean> {
    if (!content) return false;
    const user = options.user();
    try {
      if (commitType.value === 'reply' && options.reply) {
        const target = replyTarget;
        const res = await options.reply(commitId.value, content);
        if (!isOk(res)) return false;
        target?.reply.unshift(newReply(user, content));
        return accepted(res);
      }
      const res = await options.comment(content);
      if (!isOk(res)) {
        options.refused?.(res);
        return false;
      }
      const made = newComment(user, content, res.data);
      list.list.value.unshift(options.made ? options.made(made) : made);
      return accepted(res);
    } catch {
      // Nothing written and nothing said; the text waits in the popup.
      return false;
    }
  }

  return { list, inputValue, commitType, commitId, currentIndex, writeComment, replyTo, unfold, send };
}

export type CommentThread = ReturnType<typeof useCommentThread>;

import { defineAsyncComponent } from 'vue';
import type { EditorContext } from './editorContext';

export type { Alignment, EditorContents, EditorContext, EditorFormats, FormatName, FormatValue, ImageOptions } from './editorContext';

/** What the parent reads through its template ref: the context is null until the editor is ready. */
export interface RichEditorExposed {
  readonly editorCtx: EditorContext | null;
}

/**
 * The widget, loaded on first use: Tiptap is large and must stay out of every chunk
 * but the editor's own. Nothing here may import Tiptap or the widget statically.
 */
export const RichEditor = defineAsyncComponent(() => import('./RichEditor.vue'));

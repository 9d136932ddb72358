import type { Editor } from '@tiptap/vue-3';
// The commands these extensions add to the editor's command types.
import type {} from '@tiptap/extension-text-align';
import type {} from '@tiptap/extension-image';

/** What `getContents` answers: the document as HTML. */
export interface EditorContents {
  html: string;
}

/** The formats at the cursor; a key is present only while its format is active. */
export interface EditorFormats {
  bold?: true;
  italic?: true;
  ins?: true;
  /** The heading level. */
  header?: number;
  align?: Alignment;
}

export type Alignment = 'center' | 'right' | 'justify';
export type FormatName = 'bold' | 'italic' | 'ins' | 'header' | 'align';
export type FormatValue = string | number | boolean | null | undefined;

export interface ImageOptions {
  src: string;
  alt?: string;
  width?: string;
  height?: string;
}

/**
 * An empty document reads as this: what a native editing view gives for a single
 * empty line, and what the publish check refuses.
 */
export const EMPTY_HTML = '<p><br></p>';

const MARKS = { bold: 'bold', italic: 'italic', ins: 'underline' } as const;
const ALIGNMENTS: readonly string[] = ['left', 'center', 'right', 'justify'];
const TEXT_BLOCKS = 'p, h1, h2, h3, h4, h5, h6';

// A browser draws neither an empty <p></p> nor a <br> that ends a block as a line,
// while the editing surface draws both: the HTML carries one <br> more per such
// block so that the article shows every line the writer saw.
function withVisibleLines(html: string): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  tpl.content.querySelectorAll(TEXT_BLOCKS).forEach((block) => {
    if (!block.lastChild || block.lastChild.nodeName === 'BR') block.append(document.createElement('br'));
  });
  return tpl.innerHTML;
}

// The reverse on loading: a block's last <br> only holds the line open, so that
// "<p><br></p>" loads as the empty line it stands for, not as a line break.
function withoutHeldLines(html: string): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  tpl.content.querySelectorAll(TEXT_BLOCKS).forEach((block) => {
    let last = block.lastChild;
    while (last && last.nodeType === Node.TEXT_NODE && !last.textContent?.trim()) last = last.previousSibling;
    if (last?.nodeName === 'BR') last.remove();
  });
  return tpl.innerHTML;
}

function headingLevel(value: FormatValue): number | null {
  if (typeof value === 'number') return value >= 1 && value <= 6 ? Math.floor(value) : null;
  const m = typeof value === 'string' ? /^h?([1-6])$/i.exec(value.trim()) : null;
  return m ? Number(m[1]) : null;
}

/**
 * The editing context handed to the widget and its parent: the few operations of a
 * native editing view, acted out on a Tiptap editor.
 */
export class EditorContext {
  constructor(private readonly editor: Editor) {}

  /** Async like the native view, so callers `await` it either way. */
  getContents(): Promise<EditorContents> {
    const e = this.editor;
    return Promise.resolve({ html: e.isEmpty ? EMPTY_HTML : withVisibleLines(e.getHTML()) });
  }

  /** Loads a document; not an undo step, so undo cannot take back the loaded text. */
  setContents({ html }: { html?: string | null }): void {
    if (this.gone) return;
    this.editor
      .chain()
      .command(({ tr }) => (tr.setMeta('addToHistory', false), true))
      .setContent(withoutHeldLines(html ?? ''))
      .run();
  }

  /** Empties the document as an ordinary edit, so that undo brings the text back. */
  clear(): void {
    if (!this.gone) this.editor.commands.clearContent(true);
  }

  /**
   * `bold`, `italic`, `ins`: toggled without a value, set by true, removed by false.
   * `header`: "H2" (or a level) makes the block a heading, false a paragraph, no value toggles H2.
   * `align`: "center", "right", "justify" align the block; false (or "left") removes the alignment.
   */
  format(name: FormatName, value?: FormatValue): void {
    if (this.gone) return;
    const chain = this.editor.chain();
    switch (name) {
      case 'bold':
      case 'italic':
      case 'ins': {
        const mark = MARKS[name];
        if (value === undefined) chain.toggleMark(mark);
        else if (value) chain.setMark(mark);
        else chain.unsetMark(mark);
        break;
      }
      case 'header': {
        const level = headingLevel(value);
        if (value === undefined) chain.toggleHeading({ level: 2 });
        else if (!value) chain.setParagraph();
        else if (level) chain.setHeading({ level: level as 1 | 2 | 3 | 4 | 5 | 6 });
        else return;
        break;
      }
      case 'align': {
        if (!value || value === 'left') chain.unsetTextAlign();
        else if (typeof value === 'string' && ALIGNMENTS.includes(value)) chain.setTextAlign(value);
        else return;
        break;
      }
      default:
        return;
    }
    chain.run();
  }

  /** Puts a picture at the cursor; the cursor ends after it, so pictures line up in insertion order. */
  insertImage({ src, alt, width, height }: ImageOptions): void {
    if (this.gone || !src) return;
    this.editor.commands.insertContent({ type: 'image', attrs: { src, alt: alt ?? null, width: width ?? null, height: height ?? null } });
  }

  insertDivider(): void {
    if (!this.gone) this.editor.commands.setHorizontalRule();
  }

  undo(): void {
    if (!this.gone) this.editor.commands.undo();
  }

  redo(): void {
    if (!this.gone) this.editor.commands.redo();
  }

  /** The status report of a native view: the formats at the cursor. */
  getFormats(): EditorFormats {
    const e = this.editor;
    const formats: EditorFormats = {};
    if (e.isActive('bold')) formats.bold = true;
    if (e.isActive('italic')) formats.italic = true;
    if (e.isActive('underline')) formats.ins = true;
    const block = e.state.selection.$from.parent;
    if (block.type.name === 'heading') formats.header = Number(block.attrs.level) || 2;
    const align: unknown = block.attrs.textAlign;
    if (align === 'center' || align === 'right' || align === 'justify') formats.align = align;
    return formats;
  }

  // The page may still hold the context after the widget has gone.
  private get gone(): boolean {
    return this.editor.isDestroyed;
  }
}

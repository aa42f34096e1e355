// The front-matter kind of the text being edited, read again only when an edit reaches
// the front matter or the first line: a keystroke further down reads nothing, however
// long the document is.
import { detectFrontMatterKind, frontMatterReach, type FrontMatterKind } from '../common/frontMatter';
import { textJournal, type TextJournal, type TextMark } from '../../workspace/page/editor/textJournal';

export class FrontMatterWatch {
  private text: string | null = null;
  private kind: FrontMatterKind = detectFrontMatterKind('');
  private mark: TextMark | null = null;
  private reach = -1;

  constructor(
    private readonly journal: Pick<TextJournal, 'locate' | 'between'> = textJournal,
    private readonly detect: (text: string) => FrontMatterKind = detectFrontMatterKind,
  ) {}

  /** The kind of `text`; the same object while it does not change. */
  read(text: string): FrontMatterKind {
    if (text === this.text) return this.kind;
    const mark = this.journal.locate(text);
    const edits = this.mark && mark ? this.journal.between(this.mark, mark) : null;
    this.text = text;
    this.mark = mark;
    // Edits in order that all start past the reach leave everything before it as it was.
    if (edits && edits.every((edit) => edit.from > this.reach)) return this.kind;
    const kind = this.detect(text);
    this.reach = frontMatterReach(text);
    if (kind.isLanding !== this.kind.isLanding || kind.isMarp !== this.kind.isMarp) this.kind = kind;
    return this.kind;
  }
}

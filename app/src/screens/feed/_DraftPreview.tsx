import { draftLine } from '../../store/drafts.ts';

/** A list row's preview while the chat holds a draft: "Черновик: " in red, then the draft's first line. */
export function DraftPreview({ text, className, block }: { text: string; className: string; block?: boolean }) {
  const Tag = block ? 'div' : 'span';
  return (
    <Tag className={className + ' vux-draft'} data-testid="row-draft">
      <span className="vux-draft-mark">Черновик: </span>
      {draftLine(text)}
    </Tag>
  );
}

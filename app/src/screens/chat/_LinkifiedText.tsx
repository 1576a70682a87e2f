import { useMemo, useState } from 'react';
import { splitLinks, type TextPart } from './links.ts';
import { splitMentions } from '../group_chat/mentions.ts';

export interface LinkifiedTextProps {
  text: string;
  isMe: boolean;
  onOpenLink(url: string): void;
  /** Mentions to highlight (public IDs, lower case). */
  mentions?: readonly string[];
}

/** Texts longer than this open collapsed: a bubble of tens of thousands of letters would fill many screens. */
export const COLLAPSE_OVER = 1500;
/** How much of a collapsed text is shown. */
export const COLLAPSED_LENGTH = 600;

/** The first `limit` characters of the parts; a link cut short still opens whole. */
export function clipParts(parts: TextPart[], limit: number): { parts: Array<TextPart & { target: string }>; clipped: boolean } {
  const out: Array<TextPart & { target: string }> = [];
  let left = limit;
  for (const p of parts) {
    if (left <= 0) return { parts: out, clipped: true };
    if (p.text.length <= left) {
      out.push({ ...p, target: p.text });
      left -= p.text.length;
      continue;
    }
    let cut = left;
    // Never split a surrogate pair (an emoji would turn into a box).
    const code = p.text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut--;
    out.push({ kind: p.kind, text: p.text.slice(0, cut) + '…', target: p.text });
    return { parts: out, clipped: true };
  }
  return { parts: out, clipped: false };
}

/** A plain run of text with its mentions highlighted. */
function Plain({ text, mentions }: { text: string; mentions: ReadonlySet<string> }) {
  const parts = splitMentions(text, mentions);
  if (parts.length === 1 && parts[0]!.kind === 'text') return <span>{text}</span>;
  return (
    <span>
      {parts.map((m, j) =>
        m.kind === 'mention' ? (
          <span key={j} className="vux-mention" data-testid="mention">
            {m.text}
          </span>
        ) : (
          m.text
        ),
      )}
    </span>
  );
}

/** Message text with every web address as a tappable link and its mentions highlighted; a very long text opens collapsed. */
export function _LinkifiedText({ text, isMe, onOpenLink, mentions }: LinkifiedTextProps) {
  const mentionSet = useMemo(() => new Set(mentions ?? []), [mentions]);
  const [expanded, setExpanded] = useState(false);
  const all = useMemo(() => splitLinks(text), [text]);
  const long = text.length > COLLAPSE_OVER;
  const shown = useMemo(
    () => (long && !expanded ? clipParts(all, COLLAPSED_LENGTH).parts : all.map((p) => ({ ...p, target: p.text }))),
    [all, long, expanded],
  );
  return (
    <span className={'vux-text' + (isMe ? ' vux-text-me' : '')}>
      {shown.map((p, i) =>
        p.kind === 'link' ? (
          <a
            key={i}
            className="vux-link"
            href="#"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              onOpenLink(p.target);
            }}
          >
            {p.text}
          </a>
        ) : (
          <Plain key={i} text={p.text} mentions={mentionSet} />
        ),
      )}
      {long && (
        <button
          type="button"
          className="vux-text-more"
          data-testid="text-more"
          onClick={(e) => {
            e.stopPropagation();
            setExpanded((v) => !v);
          }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          {expanded ? 'Свернуть' : 'Показать полностью'}
        </button>
      )}
    </span>
  );
}

import { useMemo } from 'react';
import { splitLinks } from './links.ts';

export interface LinkifiedTextProps {
  text: string;
  isMe: boolean;
  onOpenLink(url: string): void;
}

/** Message text with every web address as a tappable link. */
export function _LinkifiedText({ text, isMe, onOpenLink }: LinkifiedTextProps) {
  const parts = useMemo(() => splitLinks(text), [text]);
  return (
    <span className={'vux-text' + (isMe ? ' vux-text-me' : '')}>
      {parts.map((p, i) =>
        p.kind === 'link' ? (
          <a
            key={i}
            className="vux-link"
            href="#"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              onOpenLink(p.text);
            }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

import { useEffect, useState } from 'react';
import { linkPreviews, type LinkPreview } from '../../backend/linkPreviews.ts';
import { _extractLinks, externalLinkTarget } from './links.ts';
import './linkPreview.css';

/** The address whose card a message shows: its first link, as the chat would open it. */
export function previewTarget(text: string): { link: string; url: string } | null {
  const link = _extractLinks(text)[0];
  if (!link) return null;
  try {
    const url = externalLinkTarget(link);
    return url ? { link, url } : null;
  } catch {
    return null;
  }
}

/** The card of a message's first link under its text; nothing while loading or when there is none. */
export function _LinkPreviewCard({ text, isMe, onOpen }: { text: string; isMe: boolean; onOpen(link: string): void }) {
  const target = previewTarget(text);
  const url = target?.url ?? null;
  const [preview, setPreview] = useState<{ url: string; card: LinkPreview | null } | null>(null);
  const [imageFailed, setImageFailed] = useState(false);
  useEffect(() => {
    if (!url) return;
    let live = true;
    linkPreviews()
      .get(url)
      .then((card) => live && setPreview({ url, card }))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [url]);
  const card = preview && preview.url === url ? preview.card : null;
  if (!target || !card || (!card.title && !card.description)) return null;
  return (
    <button
      type="button"
      className={'vux-link-card' + (isMe ? ' vux-link-card-me' : '')}
      data-testid="link-preview"
      onClick={() => onOpen(target.link)}
    >
      {card.imageUrl && !imageFailed ? (
        <img className="vux-link-card-img" src={card.imageUrl} alt="" loading="lazy" onError={() => setImageFailed(true)} data-testid="link-preview-image" />
      ) : null}
      <span className="vux-link-card-site">{card.site}</span>
      {card.title ? <span className="vux-link-card-title">{card.title}</span> : null}
      {card.description ? <span className="vux-link-card-text">{card.description}</span> : null}
    </button>
  );
}

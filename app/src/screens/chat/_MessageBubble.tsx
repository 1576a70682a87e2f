import { memo, useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, closeCircleOutline, documentOutline, imageOutline, location, timeOutline } from 'ionicons/icons';
import { _LinkifiedText } from './_LinkifiedText.tsx';
import { _LinkPreviewCard } from './_LinkPreviewCard.tsx';
import { _Reactions } from './_Reactions.tsx';
import { _VoicePlayer } from './_VoicePlayer.tsx';
import type { ReactionCount } from '../../backend/messageExtras.ts';

export interface MessageBubbleProps {
  content: string;
  time: string;
  isMe: boolean;
  isRead: boolean;
  type: string;
  metadata: Record<string, unknown> | null;
  replyPreview: string | null;
  /** Whom the quote quotes ("Вы" for oneself); none while unknown. */
  replyAuthor?: string | null;
  senderName: string | null;
  senderAvatarUrl: string | null;
  /** Group conversations: opens the sender's profile. */
  onSenderTap?(): void;
  onLongPress(): void;
  onOpenLink(url: string): void;
  onDownload(url: string, fileName: string | null): void;
  onOpenImage(url: string): void;
  onOpenMap(content: string): void;
  /** Own message the server does not have yet: waiting (a clock) or refused (a red mark). */
  delivery?: 'sending' | 'failed';
  /** A pending message that could not reach the server yet: it goes by itself once it can. */
  waiting?: boolean;
  /** Upload progress of a pending attachment, in per cent. */
  progress?: number;
  /** Tap on the red mark. */
  onFailedTap?(): void;
  /** Cancels a pending attachment's upload. */
  onCancelUpload?(): void;
  /** Reactions under the bubble and their toggle. */
  reactions?: ReactionCount[];
  onToggleReaction?(emoji: string, mine: boolean): void;
  /** The text was changed after sending. */
  edited?: boolean;
  /** The author of the original, when this is a forwarded copy. */
  forwardedFrom?: string | null;
  /** The quote of a reply was tapped. */
  onQuoteTap?(): void;
  /** Mentions to highlight in the text (public IDs, lower case). */
  mentions?: readonly string[];
}

const LONG_PRESS_MS = 480;

function fileNameOf(metadata: Record<string, unknown> | null): string | null {
  const v = metadata?.['fileName'];
  return v === null || v === undefined ? null : String(v);
}

/** One message of a conversation. */
export const _MessageBubble = memo(function _MessageBubble(p: MessageBubbleProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Kept per address: a pending picture ("Загрузка...") that becomes its URL is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const imgFailed = failedSrc === p.content;
  const [avatarFailed, setAvatarFailed] = useState(false);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (e: PointerEvent) => {
    if (e.button !== 0) return;
    fired.current = false;
    clear();
    timer.current = setTimeout(() => {
      fired.current = true;
      p.onLongPress();
    }, LONG_PRESS_MS);
  };
  // A tap that ended a long press must not also open a link or a picture.
  const guard = (fn: () => void) => () => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    fn();
  };

  const fileName = fileNameOf(p.metadata);
  let body;
  switch (p.type) {
    case 'image':
      body = imgFailed ? (
        <div className="vux-img vux-img-broken" onClick={guard(() => p.onOpenImage(p.content))}>
          <IonIcon icon={imageOutline} />
        </div>
      ) : (
        <img className="vux-img" src={p.content} alt="" loading="lazy" onError={() => setFailedSrc(p.content)} onClick={guard(() => p.onOpenImage(p.content))} />
      );
      break;
    case 'file':
      body = (
        <div className="vux-file" onClick={guard(() => p.onDownload(p.content, fileName))}>
          <IonIcon icon={documentOutline} />
          <div className="vux-file-text">
            <div className="vux-file-name">{fileName ?? 'Файл'}</div>
            <div className="vux-file-hint">Нажмите, чтобы скачать</div>
          </div>
        </div>
      );
      break;
    case 'voice':
      body = <_VoicePlayer url={p.content} durationMs={Number(p.metadata?.['duration_ms'] ?? 0)} isMe={p.isMe} disabled={p.delivery !== undefined} />;
      break;
    case 'location':
      body = (
        <div className="vux-file" onClick={guard(() => p.onOpenMap(p.content))}>
          <IonIcon icon={location} className="vux-pin" />
          <div className="vux-file-name">Местоположение</div>
        </div>
      );
      break;
    case 'deleted':
      body = (
        <div className="vux-deleted" data-testid="deleted-message">
          Сообщение удалено
        </div>
      );
      break;
    default:
      body = (
        <>
          <_LinkifiedText text={p.content} isMe={p.isMe} mentions={p.mentions} onOpenLink={(u) => guard(() => p.onOpenLink(u))()} />
          {p.type === 'text' ? <_LinkPreviewCard text={p.content} isMe={p.isMe} onOpen={(u) => guard(() => p.onOpenLink(u))()} /> : null}
        </>
      );
  }

  if (p.type === 'system') {
    return (
      <div className="vux-row vux-row-service">
        <div className="vux-service-line" data-testid="service-line">
          {p.content || 'Системное сообщение'}
        </div>
      </div>
    );
  }

  return (
    <div className={'vux-row' + (p.isMe ? ' vux-row-me' : '')}>
      <div className="vux-bubble-col">
        {!p.isMe && p.senderName ? (
          <div className="vux-sender" data-testid="sender-name" onClick={p.onSenderTap}>
            {p.senderAvatarUrl && !avatarFailed ? <img src={p.senderAvatarUrl} alt="" onError={() => setAvatarFailed(true)} /> : null}
            <span>{p.senderName}</span>
          </div>
        ) : null}
        <div
          className={'vux-bubble' + (p.isMe ? ' vux-bubble-me' : '')}
          data-testid="message-bubble"
          onPointerDown={down}
          onPointerUp={clear}
          onPointerLeave={clear}
          onPointerCancel={clear}
          onContextMenu={(e) => {
            e.preventDefault();
            clear();
            p.onLongPress();
          }}
        >
          {p.forwardedFrom ? (
            <div className="vux-forwarded" data-testid="forwarded-from">
              Переслано от {p.forwardedFrom}
            </div>
          ) : null}
          {p.replyPreview !== null ? (
            <div className={'vux-quote' + (p.onQuoteTap ? ' vux-quote-link' : '')} data-testid="reply-quote" onClick={p.onQuoteTap ? guard(p.onQuoteTap) : undefined}>
              <div className="vux-quote-title" data-testid="reply-author">{p.replyAuthor || 'Ответ'}</div>
              <div className="vux-quote-text">{p.replyPreview}</div>
            </div>
          ) : null}
          {body}
          {p.progress !== undefined && p.delivery === 'sending' ? (
            <div className="vux-upload" data-testid="upload-state">
              <span>{p.progress} %</span>
              <button type="button" className="vux-upload-cancel" aria-label="Отменить" onClick={() => p.onCancelUpload?.()}>
                <IonIcon icon={closeCircleOutline} />
              </button>
            </div>
          ) : null}
          <div className="vux-meta">
            {p.edited ? <span className="vux-edited" data-testid="edited-mark">изменено</span> : null}
            {p.isMe && p.delivery === 'sending' && p.waiting ? (
              <span className="vux-edited" data-testid="waiting-mark">
                ожидает отправки
              </span>
            ) : null}
            <span>{p.time}</span>
            {!p.isMe ? null : p.delivery === 'sending' ? (
              <IonIcon className="vux-tick" data-state="sending" aria-label={p.waiting ? 'Ожидает отправки' : 'Отправляется'} icon={timeOutline} />
            ) : p.delivery === 'failed' ? (
              <button
                type="button"
                className="vux-failed"
                data-state="failed"
                aria-label="Не отправлено"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  p.onFailedTap?.();
                }}
              >
                <IonIcon icon={alertCircle} />
              </button>
            ) : (
              <IonIcon className="vux-tick" data-state={p.isRead ? 'read' : 'sent'} data-read={p.isRead ? 'true' : 'false'} icon={p.isRead ? checkmarkDone : checkmark} />
            )}
          </div>
        </div>
        {p.reactions?.length ? <_Reactions items={p.reactions} onToggle={p.onToggleReaction} /> : null}
      </div>
    </div>
  );
});

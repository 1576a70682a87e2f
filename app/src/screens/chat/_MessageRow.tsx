import { useIonActionSheet } from '@ionic/react';
import type { ConversationRow } from '../../backend/rows.ts';
import { outbox } from '../../store/outboxDevice.ts';
import { DELIVERY, PROGRESS, WAITING } from '../../store/sending.ts';
import { _getReplyPreview, metadataOf } from './messages.ts';
import { _MessageBubble, type MessageBubbleProps } from './_MessageBubble.tsx';
import { forwardedFrom, reactionCounts, replyTargetId } from '../../backend/messageExtras.ts';

type RowProps = {
  row: ConversationRow;
  /** Position in the virtual list and its offset from the top. */
  index: number;
  start: number;
  measure: (el: HTMLDivElement | null) => void;
  /** The day's label drawn above the row when a new day starts here. */
  separator?: string | null;
  /** Reactions, edits, forwards and jumps to the original: who is looking, and what to do. */
  currentUserId?: string;
  onReact?(row: ConversationRow, emoji: string, mine: boolean): void;
  onJumpToOriginal?(messageId: string): void;
  /** The name of whoever wrote the quoted message, when known. */
  quoteAuthorOf?(messageId: string): string | null;
  /** The conversation's selection mode: a tap picks the row instead of acting on it. */
  selecting?: boolean;
  selected?: boolean;
  onSelect?(): void;
} & Omit<MessageBubbleProps, 'content' | 'type' | 'metadata' | 'replyPreview' | 'reactions' | 'edited' | 'forwardedFrom'>;

/** One message of a virtual list, placed absolutely and measured once drawn. */
export function _MessageRow({ row, index, start, measure, separator, currentUserId, onReact, onJumpToOriginal, quoteAuthorOf, selecting, selected, onSelect, ...bubble }: RowProps) {
  const metadata = metadataOf(row);
  const original = replyTargetId(metadata);
  const [presentSheet] = useIonActionSheet();
  const id = row.id;
  const delivery = row[DELIVERY];
  const progress = row[PROGRESS];
  const onFailedTap = () =>
    void presentSheet({
      buttons: [
        { text: 'Повторить', handler: () => outbox().retry(id) },
        { text: 'Удалить', role: 'destructive', handler: () => outbox().remove(id) },
      ],
    });
  return (
    <div
      data-index={index}
      data-message-id={id}
      data-selected={selecting ? String(!!selected) : undefined}
      className={selecting ? 'vux-selectable' + (selected ? ' vux-selected' : '') : undefined}
      ref={measure}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start}px)` }}
      onClickCapture={
        selecting
          ? (e) => {
              // Nothing in the row opens while selecting: the tap only picks it.
              e.preventDefault();
              e.stopPropagation();
              onSelect?.();
            }
          : undefined
      }
    >
      {separator ? (
        <div className="vux-day" data-testid="day-separator">
          <span>{separator}</span>
        </div>
      ) : null}
      {selecting && row.type !== 'system' ? (
        <span className="vux-select-mark" aria-hidden="true">
          {selected ? '✓' : ''}
        </span>
      ) : null}
      <_MessageBubble
        content={row.content ?? ''}
        type={row.type ?? 'text'}
        metadata={metadata}
        replyPreview={_getReplyPreview(row.metadata)}
        replyAuthor={original && quoteAuthorOf ? quoteAuthorOf(original) : null}
        delivery={delivery}
        waiting={row[WAITING] === true}
        progress={progress}
        onFailedTap={onFailedTap}
        onCancelUpload={() => outbox().remove(id)}
        reactions={reactionCounts(row, currentUserId ?? '')}
        onToggleReaction={onReact ? (emoji, mine) => onReact(row, emoji, mine) : undefined}
        edited={row.edited_at != null}
        forwardedFrom={forwardedFrom(metadata)}
        onQuoteTap={original && onJumpToOriginal ? () => onJumpToOriginal(original) : undefined}
        {...bubble}
        // A pending attachment has no address yet: nothing to open or download.
        {...(delivery ? { onDownload: () => {}, onOpenImage: () => {} } : {})}
      />
    </div>
  );
}

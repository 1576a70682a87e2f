/**
 * The view both conversation screens draw: the header bar (what it shows is the screen's),
 * the virtual list of messages with its loading and failure states, the "↓" button, the
 * composer, the reaction picker and the image viewer.
 */
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import type { ConversationRow } from '../../backend/rows.ts';
import { isPendingRow } from '../../store/outboxRows.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { LoadFailed } from '../../widgets/ListState.tsx';
import { tappable } from '../../widgets/tappable.ts';
import { _Composer } from '../chat/_Composer.tsx';
import { _MessageRow } from '../chat/_MessageRow.tsx';
import { _NewMessagesButton } from '../chat/_NewMessagesButton.tsx';
import { ImageViewer } from '../chat/ImageViewer.tsx';
import { separatorAbove } from '../chat/messages.ts';
import '../chat/chat.css';
import { timeLabel } from './conversationRows.ts';
import { _PinnedBar } from './_PinnedBar.tsx';
import { _SelectionBar } from './_SelectionBar.tsx';
import type { ConversationScreen } from './useConversationScreen.ts';
import type { MentionMember } from '../group_chat/mentions.ts';

export interface ConversationHeader {
  avatarUrl: string;
  letter: string;
  avatarSize: number;
  title: string;
  /** The line under the title (its own element, with its test id). */
  subtitle: ReactNode;
  onTap(): void;
  testId?: string;
  onBack(): void;
  /** Buttons before "Ещё". */
  actions?: ReactNode;
  onMore(): void;
}

/** What differs from row to row between the screens: ticks and sender. */
export interface RowLook {
  isRead: boolean;
  senderName: string | null;
  senderAvatarUrl: string | null;
  onSenderTap?: () => void;
  /** Mentions to highlight in the text (public IDs, lower case). */
  mentions?: readonly string[];
}

export interface ConversationPageProps {
  view: ConversationScreen;
  header: ConversationHeader;
  rowLook(row: ConversationRow, isMe: boolean): RowLook;
  /** Said in place of an empty list; an empty list is drawn when absent. */
  emptyText?: string;
  /** A short conversation sits at the bottom, next to the composer. */
  bottomAligned?: boolean;
  screen?: string;
  composer: { lockedText: string | null; emojis: readonly string[]; id?: string; closeEmojiOnInputClick?: boolean; mentions?: { members: readonly MentionMember[]; selfId: string } };
}

export function ConversationPage({ view, header, rowLook, emptyText, bottomAligned, screen, composer }: ConversationPageProps) {
  const { chat, list, extras, input } = view;
  const { messages } = chat;
  const closeEmoji = () => input.setShowEmoji(false);
  const retry = () => void chat.fetchMessages();
  const rows = (
    <>
      {/* Only messages still to be sent are held: the history's failure shows above them. */}
      {chat.loadFailed && messages.every(isPendingRow) ? <LoadFailed text="Не удалось загрузить сообщения" onRetry={retry} /> : null}
      {bottomAligned ? <div style={{ flex: 1 }} /> : null}
      <div style={{ height: list.totalSize, position: 'relative', width: '100%', ...(bottomAligned ? { flex: 'none' } : {}) }}>
        {list.items.map((vi) => {
          const k = messages.length - 1 - vi.index;
          const row = messages[k];
          if (!row) return null;
          const actions = view.rowActions(row);
          return (
            <_MessageRow
              key={vi.key}
              row={row}
              index={vi.index}
              start={vi.start}
              measure={list.virtualizer.measureElement}
              separator={separatorAbove(messages, k, chat.hasOlder)}
              time={timeLabel(row)}
              {...rowLook(row, actions.isMe)}
              {...actions}
            />
          );
        })}
      </div>
    </>
  );
  return (
    <IonPage className="vux-chat" data-screen={screen}>
      <IonHeader className="ion-no-border">
        {view.selection.active ? (
          <_SelectionBar {...view.selectionBar} />
        ) : (
          <IonToolbar className="vux-chat-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label="Назад" onClick={header.onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
            <div className="vux-chat-title" {...tappable(header.onTap)} data-testid={header.testId}>
              <Avatar url={header.avatarUrl} letter={header.letter} size={header.avatarSize} />
              <div className="vux-chat-title-text">
                <div className="vux-chat-name" data-testid="chat-title">
                  {header.title}
                </div>
                {header.subtitle}
              </div>
            </div>
            <IonButtons slot="end">
              {header.actions}
              <IonButton aria-label="Ещё" onClick={header.onMore}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        )}
        <_PinnedBar pinned={view.pinned} onOpen={view.jumpToPinned} />
      </IonHeader>
      <IonContent scrollY={false} className="vux-chat-content">
        {chat.isLoading ? (
          <div className="vux-center">
            <IonSpinner name="crescent" />
          </div>
        ) : chat.loadFailed && messages.length === 0 ? (
          <LoadFailed text="Не удалось загрузить сообщения" onRetry={retry} />
        ) : emptyText && messages.length === 0 ? (
          <div className="vux-center vux-chat-empty" data-testid="chat-empty" onClick={closeEmoji}>
            <p>{emptyText}</p>
          </div>
        ) : (
          <div ref={view.scrollRef} className="vux-scroll" data-testid="message-list" onClick={closeEmoji} onScroll={list.onScroll}>
            {bottomAligned ? <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>{rows}</div> : rows}
          </div>
        )}
        {!chat.isLoading && !list.atBottom ? <_NewMessagesButton count={list.newCount} onTap={list.scrollToBottom} /> : null}
      </IonContent>
      <_Composer
        lockedText={composer.lockedText}
        id={composer.id}
        state={input}
        emojis={composer.emojis}
        replyTo={chat.replyTo}
        onCancelReply={() => chat.setReplyTo(null)}
        isUploading={chat.isUploading || extras.sendingVoice}
        onAttach={view.showAttachSheet}
        onSend={view.send}
        closeEmojiOnInputClick={composer.closeEmojiOnInputClick}
        editing={extras.editing}
        onCancelEdit={extras.cancelEdit}
        onTextChange={extras.typing.onComposerChange}
        onVoice={(audio, ms) => void extras.sendVoice(audio, ms)}
        onVoiceError={view.snack}
        mentions={composer.mentions}
      />
      {extras.reactionPicker}
      {view.viewerUrl ? <ImageViewer url={view.viewerUrl} onClose={() => view.setViewerUrl(null)} /> : null}
    </IonPage>
  );
}

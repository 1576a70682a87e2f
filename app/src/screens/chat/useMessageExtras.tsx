/**
 * What a conversation offers beyond sending, replying and deleting: reactions from the
 * long-press menu, editing one's own text, forwarding, voice messages and the typing line.
 * Shared by the personal and the group conversation.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useIonActionSheet } from '@ionic/react';
import type { ActionSheetButton } from '@ionic/react';
import type { ConversationRow } from '../../backend/rows.ts';
import { canEdit, editMessage, REACTIONS, reactionCounts, sendVoiceMessage, toggleReaction } from '../../backend/messageExtras.ts';
import type { useNavigation } from '../../app/navigation.ts';
import type { ComposerState } from './_Composer.tsx';
import ForwardPickerScreen from './ForwardPickerScreen.tsx';
import { batchFor, forwardRefusal, personalChatWith, sendForward, type ForwardBatch } from '../../backend/forwarding.ts';
import { errText } from '../../backend/errors.ts';
import { useTyping } from './useTyping.ts';
import './chatExtras.css';

export interface MessageExtrasOptions {
  chatId: string;
  userId: string;
  /** Reactions, edits and forwards exist for `messages`; the older group table has none. */
  table: 'messages' | 'group_messages';
  isGroup: boolean;
  folder: 'chat-attachments' | 'group-attachments';
  input: ComposerState;
  nav: ReturnType<typeof useNavigation>;
  snack(message: string): void;
  isShown(): boolean;
  /** The newest row held: its sender has stopped typing. */
  newest: ConversationRow | undefined;
}

type SheetButton = ActionSheetButton & { text: string };

const isStored = (row: ConversationRow) => {
  const id = row.id ?? '';
  return !!id && !id.startsWith('temp-');
};

export function useMessageExtras(o: MessageExtrasOptions) {
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [editing, setEditing] = useState<ConversationRow | null>(null);
  const [pickerFor, setPickerFor] = useState<ConversationRow | null>(null);
  const [pickerBottom, setPickerBottom] = useState<number | null>(null);
  const [sendingVoice, setSendingVoice] = useState(0);
  const typing = useTyping(o.chatId, o.userId, o.isGroup);
  const full = o.table === 'messages';
  const optsRef = useRef(o);
  optsRef.current = o;
  const failedForward = useRef<ForwardBatch | null>(null);

  const newestId = o.newest?.id ?? '';
  useEffect(() => {
    const sender = o.newest?.sender_id ?? o.newest?.user_id ?? '';
    if (sender) typing.heardFrom(sender);
    // Only a new newest row says so.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestId]);

  const react = async (row: ConversationRow, emoji: string, mine: boolean) => {
    const id = row.id;
    if (!full || !isStored(row)) return;
    try {
      await toggleReaction(id, o.userId, emoji, mine);
    } catch (e) {
      if (optsRef.current.isShown()) o.snack('Не удалось поставить реакцию: ' + errText(e));
    }
  };

  const startEdit = (row: ConversationRow) => {
    setEditing(row);
    o.input.setComposer(row.content ?? '');
    o.input.focusInput();
  };
  const cancelEdit = () => {
    setEditing(null);
    o.input.setComposer('');
  };

  /** The send button while editing: saves the new text. */
  const saveEdit = async () => {
    const row = editing;
    if (!row) return;
    const text = o.input.getComposer().trim();
    if (!text) {
      o.snack('Сообщение не может быть пустым');
      return;
    }
    if (text === (row.content ?? '').trim()) {
      cancelEdit();
      return;
    }
    try {
      await editMessage(row.id, text);
      if (!optsRef.current.isShown()) return;
      setEditing(null);
      o.input.setComposer('');
    } catch (e) {
      if (optsRef.current.isShown()) o.snack('Не удалось изменить сообщение: ' + errText(e));
    }
  };

  /**
   * Forwards messages (one from the menu, or the selection) to a chat, a group or a contact
   * picked on the next screen; true once the server has the copies.
   */
  const forward = async (rows: readonly ConversationRow[]): Promise<boolean> => {
    const several = rows.length > 1;
    const result = await o.nav.push<Record<string, unknown>>(ForwardPickerScreen, { userId: o.userId, count: rows.length });
    if (!result || typeof result !== 'object') return false;
    try {
      let target = typeof result['chatId'] === 'string' ? result['chatId'] : null;
      if (!target && typeof result['contactId'] === 'string') {
        target = await personalChatWith(o.userId, { id: result['contactId'], name: String(result['contactName'] ?? '') || null });
      }
      if (!target) return false;
      // A second try of the same forward keeps its copy ids: what went through is not stored twice.
      const batch = batchFor(target, rows.map((r) => String(r.id)), failedForward.current);
      failedForward.current = batch;
      await sendForward(batch);
      failedForward.current = null;
      if (optsRef.current.isShown()) o.snack(several ? 'Сообщения пересланы' : 'Сообщение переслано');
      return true;
    } catch (e) {
      if (optsRef.current.isShown()) o.snack((several ? 'Не удалось переслать сообщения: ' : 'Не удалось переслать сообщение: ') + (forwardRefusal(e) ?? errText(e)));
      return false;
    }
  };

  /** Menu entries this adds, placed after "Ответить". */
  const menuActions = (row: ConversationRow) => ({
    forward: full && isStored(row) && row.type !== 'system' ? () => void forward([row]) : undefined,
    edit: full && canEdit(row, o.userId) ? () => startEdit(row) : undefined,
  });

  /** Shows a message's menu, with the row of reactions above it. */
  const presentMenu = (row: ConversationRow, buttons: SheetButton[], header?: string) => {
    const withReactions = full && isStored(row) && row.type !== 'system' && row.type !== 'deleted';
    void presentSheet({
      header,
      buttons,
      cssClass: 'vux-sheet',
      onDidPresent: () => {
        if (!withReactions) return;
        const group = document.querySelector('ion-action-sheet .action-sheet-container');
        const top = group?.querySelector('.action-sheet-group')?.getBoundingClientRect().top;
        setPickerBottom(top === undefined ? 320 : Math.max(8, window.innerHeight - top + 10));
        setPickerFor(row);
      },
      onWillDismiss: () => {
        setPickerFor(null);
        setPickerBottom(null);
      },
    });
  };

  const reactionPicker =
    pickerFor && pickerBottom !== null
      ? createPortal(
          <div className="vux-reaction-picker" role="toolbar" aria-label="Реакции" data-testid="reaction-picker" style={{ bottom: pickerBottom }}>
            {REACTIONS.map((emoji) => {
              const mine = reactionCounts(pickerFor, o.userId).some((r) => r.emoji === emoji && r.mine);
              return (
                <button
                  key={emoji}
                  className={'vux-reaction-choice' + (mine ? ' vux-reaction-mine' : '')}
                  aria-label={emoji}
                  aria-pressed={mine}
                  onClick={() => {
                    const row = pickerFor;
                    setPickerFor(null);
                    void dismissSheet();
                    void react(row, emoji, mine);
                  }}
                >
                  {emoji}
                </button>
              );
            })}
          </div>,
          document.body,
        )
      : null;

  const sendVoice = async (audio: Blob, durationMs: number) => {
    setSendingVoice((n) => n + 1);
    try {
      await sendVoiceMessage({ table: o.table, chatId: o.chatId, audio, durationMs, folder: o.folder });
    } catch (e) {
      if (optsRef.current.isShown()) o.snack('Ошибка отправки голосового сообщения: ' + errText(e));
    } finally {
      if (optsRef.current.isShown()) setSendingVoice((n) => n - 1);
    }
  };

  return { editing, startEdit, cancelEdit, saveEdit, menuActions, presentMenu, forward, canForward: full, reactionPicker, react, sendVoice, sendingVoice: sendingVoice > 0, typing };
}

/**
 * What the personal conversation adds to the shared core: the other participant (header,
 * profile, calls) and, for a conversation opened on the older group table, its senders' labels.
 */
import { useCallback, useRef, useState } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { markChatReadUpTo, otherParticipantId } from '../../backend/chats.ts';
import { upsertGroupReadStatus } from '../../backend/messages.ts';
import { maybeProfileById, profilesByIds } from '../../backend/profiles.ts';
import { errorInternals } from '../../backend/errors.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { useIsShown } from '../../app/navigation.ts';
import { debugLog } from '../../log.ts';
import { useConversationScreen } from '../conversation/useConversationScreen.ts';
import { replyMetadata } from './messages.ts';

export interface ChatArgs {
  chatId: string;
  chatName: string;
  chatAvatar: string;
  isOnline: boolean;
  isGroup: boolean;
  /** A message to open the conversation at. */
  messageId?: string;
}

export { errText } from '../../backend/errors.ts';

export interface OtherParticipant {
  id: string;
  name: string;
  avatarUrl: string;
  blocked: boolean;
}

/** The other participant of a personal chat: loaded for the header, asked again when tapped before it was held. */
function useOtherParticipant(chatId: string, isShown: () => boolean) {
  const [other, setOther] = useState<OtherParticipant>({ id: '', name: '', avatarUrl: '', blocked: false });
  const userId = useSignedInUserId();
  const otherIdRef = useRef('');
  const shownRef = useRef(isShown);
  shownRef.current = isShown;

  /** The other participant's id and profile; failures raise. */
  const load = useCallback(
    async (me: string): Promise<string> => {
      const otherId = (await otherParticipantId(chatId, me)) ?? '';
      if (!otherId) {
        debugLog('Собеседник не найден');
        return '';
      }
      otherIdRef.current = otherId;
      const prof = await maybeProfileById(otherId, ['name', 'public_id', 'avatar_url', 'online', 'is_blocked']);
      if (shownRef.current()) {
        setOther({ id: otherId, name: (prof?.name ?? '').trim(), avatarUrl: prof ? resolveAvatarUrl(prof.avatar_url) : '', blocked: prof?.is_blocked === true });
      }
      return otherId;
    },
    [chatId],
  );

  /** The other participant's id; a header tapped before it has loaded (or after its load failed) asks again. */
  const resolveId = useCallback(async (): Promise<string> => {
    if (otherIdRef.current || !userId) return otherIdRef.current;
    try {
      return await load(userId);
    } catch (e) {
      debugLog('Ошибка загрузки собеседника: ' + errorInternals(e));
      return otherIdRef.current;
    }
  }, [load, userId]);

  return { other, load, resolveId };
}

/** Labels of the senders of the older group table, looked up once each as their rows come. */
function useSenderLabels(isShown: () => boolean) {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [avatars, setAvatars] = useState<ReadonlyMap<string, string>>(new Map());
  const known = useRef(new Set<string>());
  const shownRef = useRef(isShown);
  shownRef.current = isShown;

  const warmUp = useCallback(async (rows: readonly ConversationRow[]) => {
    const ids = [...new Set(rows.map((r) => r.user_id ?? '').filter((id) => id && !known.current.has(id)))];
    if (!ids.length) return;
    for (const id of ids) known.current.add(id);
    try {
      const profiles = await profilesByIds(ids, ['id', 'name', 'public_id', 'avatar_url']);
      // Merged, not replaced: an earlier look-up that answers late must not drop later senders.
      if (shownRef.current()) {
        setNames((old) => new Map([...old, ...profiles.map((p) => [p.id, p.name ?? 'Пользователь'] as const)]));
        setAvatars((old) => new Map([...old, ...profiles.map((p) => [p.id, resolveAvatarUrl(p.avatar_url)] as const)]));
      }
    } catch (e) {
      debugLog('Ошибка загрузки участников группы: ' + errorInternals(e));
      // A failed look-up is tried again with the next change of the conversation.
      for (const id of ids) known.current.delete(id);
    }
  }, []);

  return { names, avatars, warmUp };
}

export function useChatScreen(args: ChatArgs) {
  const { chatId, isGroup } = args;
  const isShown = useIsShown();
  const other = useOtherParticipant(chatId, isShown);
  const senders = useSenderLabels(isShown);
  const view = useConversationScreen({
    chatId,
    table: isGroup ? 'group_messages' : 'messages',
    folder: 'chat-attachments',
    notificationKey: 'notifications_' + chatId,
    replyMetadata,
    markRead: (userId, upTo) => (isGroup ? upsertGroupReadStatus(userId, chatId, upTo) : markChatReadUpTo(chatId, upTo)),
    deletedText: 'Сообщение удалено',
    ...(isGroup
      ? {
          present: (rows, show) => {
            show(rows);
            void senders.warmUp(rows);
          },
        }
      : { loadHeader: other.load, headerError: 'Ошибка загрузки собеседника: ' }),
    isGroup,
    scroll: 'auto',
    search: { variant: 'personal', chatId: isGroup ? null : chatId },
    nameOf: (id) => (id === other.other.id ? other.other.name || null : (senders.names.get(id) ?? null)),
    messageId: args.messageId,
  });
  return { view, other: other.other, resolveOtherId: other.resolveId, senders };
}

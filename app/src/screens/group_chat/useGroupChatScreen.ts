/**
 * What the group conversation adds to the shared core: the group's header (title, picture,
 * members and their read marks, followed live) and the senders' profiles on the rows.
 */
import { useCallback, useRef, useState } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { markChatReadUpTo } from '../../backend/chats.ts';
import { groupInfo, groupMembers } from '../../backend/groups.ts';
import { upsertGroupReadStatus } from '../../backend/messages.ts';
import { profilesByIds } from '../../backend/profiles.ts';
import { errorInternals } from '../../backend/errors.ts';
import { useIsShown } from '../../app/navigation.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { useChatNews } from '../../store/useChatNews.ts';
import { debugLog } from '../../log.ts';
import { useConversationScreen } from '../conversation/useConversationScreen.ts';
import { useGroupMentions } from './useGroupMentions.ts';
import type { MentionMember } from './mentions.ts';
import { serverTime } from '../conversation/conversationRows.ts';
import { isPendingRow } from '../../store/outboxRows.ts';
import { attachProfiles, decorateRow, groupReplyMetadata, missingSenderIds, readMarksOf, readersOf, senderIdOf, senderNameOf, type SenderProfile } from './groupMessages.ts';

export interface GroupChatArgs {
  chatId: string;
  title: string;
  avatarUrl: string;
  /** A message to open the conversation at. */
  messageId?: string;
}

export const notificationKey = (chatId: string) => 'notifications_group_' + chatId;

/** The group's title, picture, member count, read marks and whether this user made it. */
function useGroupHeader(args: GroupChatArgs, isShown: () => boolean) {
  const { chatId } = args;
  const userId = useSignedInUserId();
  const [memberCount, setMemberCount] = useState(0);
  /** Each member's read mark, for the ticks of own messages. */
  const [memberReads, setMemberReads] = useState<ReadonlyMap<string, number>>(new Map());
  const [groupTitle, setGroupTitle] = useState(args.title);
  const [groupAvatarUrl, setGroupAvatarUrl] = useState(args.avatarUrl);
  const [isCreator, setIsCreator] = useState(false);
  const ref = useRef({ args, isShown, userId });
  ref.current = { args, isShown, userId };

  /** Failures raise. */
  const load = useCallback(async () => {
    const row = await groupInfo(chatId);
    if (!row) {
      debugLog('Группа не найдена');
      return;
    }
    const members = await groupMembers(chatId);
    const { args: a, isShown: shown, userId: me } = ref.current;
    if (!shown()) return;
    setGroupTitle(row.title ?? a.title);
    setGroupAvatarUrl(row.avatar_url ?? a.avatarUrl);
    setMemberCount(members.length);
    setMemberReads(readMarksOf(members));
    setIsCreator(!!me && row.created_by === me);
  }, [chatId]);

  const refresh = useCallback(async () => {
    try {
      await load();
    } catch (e) {
      debugLog('Ошибка загрузки информации о группе: ' + errorInternals(e));
    }
  }, [load]);

  // The header, the member count and the read marks follow the group live: a rename, a new
  // picture, a member added, removed or leaving, a member reading.
  useChatNews(userId, chatId, {
    chat: (op, row) => {
      if (op === 'update') {
        if ('title' in row) setGroupTitle(typeof row['title'] === 'string' ? row['title'] : '');
        if ('avatar_url' in row) setGroupAvatarUrl(typeof row['avatar_url'] === 'string' ? row['avatar_url'] : '');
      }
      return true;
    },
    membership: (op, row) => {
      const user = row['user_id'];
      if (op !== 'update' || typeof user !== 'string' || !user || !('last_read_at' in row)) return false;
      const t = serverTime(row['last_read_at'])?.getTime();
      setMemberReads((old) => new Map(old).set(user, t ?? 0));
      return true;
    },
    refresh: () => ref.current.isShown() && void refresh(),
  });

  return { memberCount, memberReads, groupTitle, groupAvatarUrl, isCreator, load, refresh };
}

/** Rows with their senders' profiles: unknown senders are looked up, then the rows drawn again. */
function useSenderProfiles(isShown: () => boolean) {
  // Profiles of live-row senders, kept between emissions.
  const cache = useRef(new Map<string, SenderProfile>());
  const latest = useRef<ConversationRow[]>([]);
  const userId = useSignedInUserId() ?? '';
  return useCallback(
    (rows: ConversationRow[], show: (rows: ConversationRow[]) => void) => {
      latest.current = rows;
      const missing = missingSenderIds(rows, userId).filter((id) => !cache.current.has(id));
      show(attachProfiles(rows, cache.current));
      if (!missing.length) return;
      void (async () => {
        try {
          for (const p of await profilesByIds(missing, ['id', 'name', 'public_id', 'avatar_url'])) cache.current.set(p.id, p);
        } catch (e) {
          debugLog('Ошибка загрузки профилей: ' + errorInternals(e));
        }
        if (isShown()) show(attachProfiles(latest.current, cache.current));
      })();
    },
    [userId, isShown],
  );
}

export function useGroupChatScreen(args: GroupChatArgs) {
  const { chatId } = args;
  const isShown = useIsShown();
  const header = useGroupHeader(args, isShown);
  const present = useSenderProfiles(isShown);
  const userId = useSignedInUserId() ?? '';
  const membersRef = useRef<ReadonlyMap<string, MentionMember>>(new Map());
  const view = useConversationScreen({
    chatId,
    table: 'messages',
    select: `id, chat_id, content, type, metadata, created_at, sender_id, mentions, profiles!sender_id ( id, name, public_id )`,
    decorate: decorateRow,
    folder: 'group-attachments',
    notificationKey: notificationKey(chatId),
    replyMetadata: groupReplyMetadata,
    markRead: async (userId, upTo) => {
      await upsertGroupReadStatus(userId, chatId, upTo);
      // The group list counts unread messages against this mark, so what was read here stays read there.
      await markChatReadUpTo(chatId, upTo);
    },
    loadHeader: header.load,
    headerError: 'Ошибка загрузки информации о группе: ',
    present,
    isGroup: true,
    scroll: 'smooth',
    search: { variant: 'group', chatId },
    messageId: args.messageId,
    menuHeader: (row, own) => {
      if (!own || isPendingRow(row)) return undefined;
      const r = readersOf(row, header.memberReads, userId);
      return r.of > 0 ? `Прочитали: ${r.read} из ${r.of}` : undefined;
    },
    nameOf: (id, rows) => {
      for (const r of rows) if (senderIdOf(r) === id) {
        const name = senderNameOf(r, '');
        if (name) return name;
      }
      // A quote of someone with no message among the rows held: the group's members know the name.
      return membersRef.current.get(id)?.name ?? null;
    },
  });
  const mentions = useGroupMentions(chatId, header.memberCount, isShown);
  membersRef.current = mentions.byId;
  return { view, header, mentions };
}

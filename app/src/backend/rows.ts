// The app's own names for the rows the backend hands out, derived from the generated database
// types so a migration that changes a column shows up as a type error wherever it is read.
import type { FunctionReturns, Tables } from './database.types.ts';

export type Message = Tables<'messages'>;
export type GroupMessage = Tables<'group_messages'>;
export type Profile = Tables<'profiles'>;
export type Chat = Tables<'chats'>;
export type ChatMember = Tables<'chat_members'>;
export type Group = Tables<'groups'>;
export type GroupMember = Tables<'group_members'>;
export type CallRecord = Tables<'calls'>;
export type Reaction = Tables<'message_reactions'>;
export type MessageHide = Tables<'message_hides'>;
export type UserSettings = Tables<'user_settings'>;

export type ChatListRow = FunctionReturns<'list_chats'>[number];
export type GroupListRow = FunctionReturns<'list_groups'>[number];
export type CallListRow = FunctionReturns<'list_calls'>[number];

/** The profile a conversation's row carries of its sender (joined by the group conversation). */
export type SenderProfile = Pick<Profile, 'id' | 'name' | 'public_id'>;

/**
 * A message as a conversation screen holds it: the columns of `messages` that were selected
 * (the older group table's `group_id` and `user_id` in its mode), the sender's joined profile,
 * and what the device adds: the local time, and an outbox row's delivery, upload progress and
 * waiting mark.
 */
export type ConversationRow = Pick<Message, 'id'> &
  Partial<Omit<Message, 'id'>> &
  Partial<Pick<GroupMessage, 'group_id' | 'user_id'>> & {
    profiles?: SenderProfile | null;
    sender_profile?: SenderProfile | null;
    created_at_local?: Date;
    _delivery?: 'sending' | 'failed';
    _progress?: number;
    _waiting?: boolean;
  };
type SharedColumn = 'id' | 'content' | 'type' | 'metadata' | 'created_at';

/**
 * A stored message of either table as a conversation holds it: the columns both tables have,
 * and each table's own columns where the row has them (a page may read fewer columns).
 */
export type MessageRow = Pick<Message, SharedColumn> & Partial<Omit<Message, SharedColumn>> & Partial<Omit<GroupMessage, SharedColumn>>;

/**
 * What the history rules read of a conversation's row. Every row a conversation holds has
 * these keys (a screen's decorated rows too), so the rules keep the caller's own row type.
 */
export type HistoryRow = {
  readonly id?: unknown;
  readonly created_at?: unknown;
  readonly sender_id?: unknown;
  readonly user_id?: unknown;
  readonly type?: unknown;
  readonly content?: unknown;
};

/** The newest-message part of a list row, which every list (chats and groups) has. */
export type ListRowMessage = Pick<
  ChatListRow,
  'chat_id' | 'message_id' | 'message_sender_id' | 'message_content' | 'message_type' | 'message_created_at' | 'last_read_at' | 'unread_count'
>;


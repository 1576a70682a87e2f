// The app's own names for the rows the backend hands out, derived from the generated database
// types so a migration that changes a column shows up as a type error wherever it is read.
import type { FunctionReturns, Tables } from './database.types.ts';

export type Message = Tables<'messages'>;
export type GroupMessage = Tables<'group_messages'>;
export type Profile = Tables<'profiles'>;
export type Chat = Tables<'chats'>;
export type Group = Tables<'groups'>;
export type GroupMember = Tables<'group_members'>;
export type CallRecord = Tables<'calls'>;
export type Reaction = Tables<'message_reactions'>;
export type UserSettings = Tables<'user_settings'>;

export type ChatListRow = FunctionReturns<'list_chats'>[number];
export type GroupListRow = FunctionReturns<'list_groups'>[number];
export type CallListRow = FunctionReturns<'list_calls'>[number];

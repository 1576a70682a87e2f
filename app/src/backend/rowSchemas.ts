/**
 * Rows that come from outside the typed queries, parsed once here by a schema into the app's
 * row types: what live news carries (a topic's change payload), and what the device cache kept
 * (an older build may have written it). A row that does not fit is refused as a whole instead
 * of being read field by field later.
 */
import * as v from 'valibot';
import type { Json } from './database.types.ts';
import type { Chat, ChatMember, GroupMessage, Message, MessageHide, MessageRow, Profile } from './rows.ts';

const text = v.string();
const maybeText = v.nullable(text);
// Any JSON value: the column's own type (jsonb) already holds it to JSON.
const json = v.pipe(v.unknown(), v.transform((x) => x as Json));
const flag = v.boolean();

const messageSchema = v.looseObject({
  id: text,
  chat_id: text,
  sender_id: text,
  content: text,
  type: text,
  metadata: json,
  created_at: text,
  read_at: v.optional(maybeText, null),
  edited_at: v.optional(maybeText, null),
  deleted_at: v.optional(maybeText, null),
  reactions: v.optional(json, () => ({})),
  // Whom the server found mentioned (an older server sends none).
  mentions: v.optional(v.array(text), () => []),
});

const groupMessageSchema = v.looseObject({
  id: text,
  group_id: text,
  user_id: text,
  content: text,
  type: text,
  metadata: json,
  created_at: text,
});

const chatMemberSchema = v.looseObject({
  id: text,
  chat_id: text,
  user_id: text,
  role: text,
  joined_at: text,
  is_pinned: flag,
  is_favorite: flag,
  is_muted: flag,
  last_read_at: maybeText,
  cleared_at: v.optional(maybeText, null),
  hidden_at: v.optional(maybeText, null),
});

const chatSchema = v.looseObject({
  id: text,
  is_group: flag,
  title: maybeText,
  avatar_url: maybeText,
  description: maybeText,
  category: maybeText,
  created_by: maybeText,
  created_at: text,
  last_message_at: maybeText,
  is_blocked: flag,
  pinned_message_id: maybeText,
});

// A message the user deleted "у меня" (told on the user's own topic only).
const messageHideSchema = v.looseObject({
  message_id: text,
  user_id: text,
  chat_id: text,
  hidden_at: text,
});

/** A live change's row, by its table. */
export type LiveRow =
  | { table: 'messages'; row: Message }
  | { table: 'group_messages'; row: GroupMessage }
  | { table: 'chat_members'; row: ChatMember }
  | { table: 'chats'; row: Chat }
  | { table: 'message_hides'; row: MessageHide };

export type LiveTable = LiveRow['table'];

// Each schema's output is checked against the generated row type, so a new column shows here.
const schemas: { [T in LiveTable]: v.GenericSchema<unknown, Extract<LiveRow, { table: T }>['row']> } = {
  messages: messageSchema,
  group_messages: groupMessageSchema,
  chat_members: chatMemberSchema,
  chats: chatSchema,
  message_hides: messageHideSchema,
};

export class LiveRowError extends Error {
  constructor(table: string, issues: string) {
    super(`Live change of ${table} does not fit its table: ${issues}`);
    this.name = 'LiveRowError';
  }
}

/**
 * The row of a live change of one of the tables the store follows, typed; null for another
 * table (not the store's news). A row that does not fit raises LiveRowError.
 */
export function parseLiveRow(table: string, row: unknown): LiveRow | null {
  if (!(table in schemas)) return null;
  const t = table as LiveTable;
  const result = v.safeParse(schemas[t], row);
  if (!result.success) throw new LiveRowError(t, result.issues.map((i) => `${v.getDotPath(i) ?? ''} ${i.message}`.trim()).join('; '));
  return { table: t, row: result.output } as LiveRow;
}

// A conversation's page as the device cache kept it: rows written by an older build may lack
// columns added since (or be something else entirely); only what a message needs is required.
const cachedMessageSchema = v.looseObject({
  id: text,
  content: text,
  type: text,
  metadata: v.optional(json, () => ({})),
  created_at: text,
});
const cachedPageSchema: v.GenericSchema<unknown, MessageRow[]> = v.array(cachedMessageSchema);

/** The cached page of a conversation, typed; null when what is kept is not one. */
export function parseCachedMessages(value: unknown): MessageRow[] | null {
  const result = v.safeParse(cachedPageSchema, value);
  return result.success ? result.output : null;
}

export type CachedProfile = Pick<Profile, 'name' | 'public_id' | 'avatar_url'>;
const cachedProfileSchema: v.GenericSchema<unknown, CachedProfile> = v.object({ name: maybeText, public_id: text, avatar_url: maybeText });

/** The own profile as the device kept it; null when what is kept is not one. */
export function parseCachedProfile(value: unknown): CachedProfile | null {
  const result = v.safeParse(cachedProfileSchema, value);
  return result.success ? result.output : null;
}

import { debugLog } from '../log.ts';

/** The arguments ChatScreen gets from the "/chat" route. */
export interface ChatScreenArgs {
  [key: string]: unknown;
  chatId: string;
  chatName: string;
  chatAvatar: string;
  isOnline: boolean;
  isGroup: boolean;
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Normalises the "/chat" arguments (every value text, missing = ""); null when there is no
 * chat id, which sends the route to the home screen instead.
 */
export function chatRouteArgs(args: Record<string, unknown> | null | undefined): ChatScreenArgs | null {
  debugLog('[ROUTE] /chat with args: ' + (args ? JSON.stringify(args) : 'null'));
  const a = args ?? {};
  const chatId = text(a.chatId);
  if (!chatId) {
    debugLog('[ROUTE] chatId empty, fallback to feed');
    return null;
  }
  const isGroup = text(a.chatType) === 'group';
  const name = text(a.chatName);
  return {
    chatId,
    chatName: name || (isGroup ? 'Группа' : 'Чат'),
    chatAvatar: text(a.chatAvatar),
    isOnline: false,
    isGroup,
  };
}

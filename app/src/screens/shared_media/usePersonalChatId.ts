/**
 * The personal chat whose shared items a contact's profile shows: the one it was opened from,
 * else the existing personal chat of the user and the contact (none is made here), else none.
 */
import { useEffect, useState } from 'react';
import { sharedChats } from '../../backend/chats.ts';
import { errorInternals } from '../../backend/errors.ts';
import { debugLog } from '../../log.ts';
import { pickPrivateChat } from '../new_chat/newChatLogic.ts';

export function usePersonalChatId(given: string | null, userId: string | null, contactId: string | null): string | null {
  const [found, setFound] = useState<string | null>(null);
  useEffect(() => {
    setFound(null);
    if (given || !userId || !contactId || userId === contactId) return;
    let live = true;
    sharedChats(userId, contactId)
      .then(({ chats, members }) => {
        const id = pickPrivateChat(userId, contactId, chats, members);
        if (live) setFound(id || null);
      })
      .catch((e) => debugLog('Ошибка поиска личного чата: ' + errorInternals(e)));
    return () => {
      live = false;
    };
  }, [given, userId, contactId]);
  return given || found;
}

/**
 * The group's members for "@": loaded with the conversation and again when the member list
 * changes, and the mentions of each row to highlight (the members the server found mentioned).
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { mentionCandidates } from '../../backend/mentions.ts';
import { errorInternals } from '../../backend/errors.ts';
import type { ConversationRow } from '../../backend/rows.ts';
import { debugLog } from '../../log.ts';
import { mentionedPublicIds, type MentionMember } from './mentions.ts';

export function useGroupMentions(chatId: string, memberCount: number, isShown: () => boolean) {
  const [members, setMembers] = useState<MentionMember[]>([]);
  const reload = useCallback(async () => {
    try {
      const list = await mentionCandidates(chatId);
      if (isShown()) setMembers(list);
    } catch (e) {
      debugLog('Ошибка загрузки участников: ' + errorInternals(e));
    }
  }, [chatId, isShown]);
  // The header's member count follows the group live: a change brings the new members.
  useEffect(() => void reload(), [reload, memberCount]);

  const byId = useMemo(() => new Map(members.map((m) => [m.id, m])), [members]);
  // One array per set of mentions, so that an unchanged bubble is not drawn again.
  const shapes = useMemo(() => new Map<string, readonly string[]>(), [byId]);
  const highlightsOf = useCallback(
    (row: ConversationRow): readonly string[] | undefined => {
      const ids = row.mentions;
      if (!ids?.length) return undefined;
      const key = ids.join(',');
      let out = shapes.get(key);
      if (!out) shapes.set(key, (out = mentionedPublicIds(ids, byId)));
      return out;
    },
    [byId, shapes],
  );
  return { members, byId, highlightsOf };
}

/**
 * A conversation's selection mode: entered from a message's menu ("Выбрать"), a tap adds or
 * takes out a message, and the back button, Escape or the bar's cross leave it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { onBackPress } from '../../app/backHandlers.ts';
import { isSelectable, selectedRows } from './selection.ts';

export function useSelection(rows: readonly ConversationRow[], isShown: () => boolean) {
  const [ids, setIds] = useState<string[] | null>(null);
  const active = ids !== null;
  const shownRef = useRef(isShown);
  shownRef.current = isShown;

  const selected = useMemo(() => selectedRows(ids ?? [], rows), [ids, rows]);
  // A message that went away (deleted live, or by the user) leaves the selection; none left ends it.
  useEffect(() => {
    if (ids && ids.length > 0 && selected.length === 0) setIds(null);
  }, [ids, selected.length]);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !shownRef.current()) return;
      // An open sheet or dialog closes first.
      if (document.querySelector('ion-action-sheet, ion-alert')) return;
      setIds(null);
    };
    document.addEventListener('keydown', onKey);
    const off = onBackPress(() => {
      if (!shownRef.current()) return false;
      setIds(null);
      return true;
    });
    return () => {
      document.removeEventListener('keydown', onKey);
      off();
    };
  }, [active]);

  return {
    active,
    selected,
    isSelected: (row: ConversationRow) => !!ids && ids.includes(String(row.id ?? '')),
    enter(row: ConversationRow) {
      if (isSelectable(row)) setIds([String(row.id)]);
    },
    toggle(row: ConversationRow) {
      if (!isSelectable(row)) return;
      const id = String(row.id);
      setIds((cur) => {
        if (!cur) return cur;
        const next = cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id];
        return next.length ? next : null;
      });
    },
    clear: () => setIds(null),
  };
}

export type Selection = ReturnType<typeof useSelection>;

/**
 * Read marks from what was really on screen: the newest of the others' stored messages that has
 * been at least half visible while the page was visible. A message scrolled far above, or one that
 * arrived while the reader looked elsewhere, is not read until it is seen.
 */
import { useEffect, useRef } from 'react';
import type { ConversationRow } from '../../backend/rows.ts';
import { debugLog } from '../../log.ts';
import { errorInternals, errorKind } from '../../backend/errors.ts';
import { serverTime } from '../conversation/conversationRows.ts';

export interface SeenMarksOptions {
  /** The scrolling element whose rows carry `data-message-id`. */
  root: { current: HTMLElement | null };
  /** The rows held now (any order). */
  rows: readonly ConversationRow[];
  userId: string;
  /** The list element is mounted (not a spinner, an error or an empty hint in its place). */
  active: boolean;
  /** Called with the `created_at` of the newest message seen, each time it moves forward. */
  onSeen(createdAt: string): void;
}

const pendingOrTemp = (id: string) => !id || id.startsWith('temp-');

export function useSeenMarks({ root, rows, userId, active, onSeen }: SeenMarksOptions): void {
  const byId = useRef(new Map<string, ConversationRow>());
  const visible = useRef(new Set<string>());
  const marked = useRef(0);
  const onSeenRef = useRef(onSeen);
  onSeenRef.current = onSeen;
  const check = useRef<() => void>(() => {});

  check.current = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    let newest: { t: number; at: string } | null = null;
    for (const id of visible.current) {
      const r = byId.current.get(id);
      if (!r || pendingOrTemp(id) || r.sender_id === userId) continue;
      const at = r.created_at;
      const t = serverTime(at)?.getTime();
      if (at && t !== undefined && (!newest || t > newest.t)) newest = { t, at };
    }
    if (newest && newest.t > marked.current) {
      marked.current = newest.t;
      onSeenRef.current(newest.at);
    }
  };

  // New rows may be on screen already (a message arriving at the bottom while the reader is there).
  useEffect(() => {
    byId.current = new Map(rows.map((r) => [r.id, r]));
    check.current();
  }, [rows]);

  // `active` follows whatever mounts the list, so the element is there when it turns true.
  useEffect(() => {
    const el = root.current;
    if (!active || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const id = (e.target as HTMLElement).dataset['messageId'] ?? '';
          const half = e.intersectionRatio >= 0.5 || (e.rootBounds !== null && e.intersectionRect.height >= e.rootBounds.height / 2);
          if (e.isIntersecting && half) visible.current.add(id);
          else visible.current.delete(id);
        }
        check.current();
      },
      { root: el, threshold: [0, 0.25, 0.5, 0.75, 1] },
    );
    const watch = (node: Element) => {
      if (node instanceof HTMLElement && node.dataset['messageId'] !== undefined) io.observe(node);
      node.querySelectorAll?.('[data-message-id]').forEach((n) => io.observe(n));
    };
    watch(el);
    const mo = new MutationObserver((changes) => {
      for (const c of changes) c.addedNodes.forEach((n) => n instanceof Element && watch(n));
    });
    mo.observe(el, { childList: true, subtree: true });
    const onVisible = () => check.current();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      io.disconnect();
      mo.disconnect();
      document.removeEventListener('visibilitychange', onVisible);
      visible.current.clear();
    };
  }, [active, root]);
}

/**
 * Sends read marks one at a time, always the newest asked for; a failed one is tried again
 * (a lost reply must not leave the chat unread on the other devices).
 */
export function readMarker(mark: (upTo: string) => Promise<void>, alive: () => boolean): (upTo: string) => void {
  let wanted: string | null = null;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      while (wanted !== null && alive()) {
        const upTo = wanted;
        wanted = null;
        try {
          await mark(upTo);
        } catch (e) {
          debugLog('Ошибка пометки прочитанными: ' + errorInternals(e));
          // Refused (no longer a member, blocked): trying again would only be refused again.
          const kind = errorKind(e);
          if (kind === 'network' || kind === 'timeout' || kind === 'server') {
            if (wanted === null) wanted = upTo;
            await new Promise((r) => setTimeout(r, 3000));
          }
        }
      }
    } finally {
      running = false;
    }
  };
  return (upTo) => {
    wanted = upTo;
    void run();
  };
}

/**
 * The composer's text kept as the chat's draft: brought back when the chat opens, saved a
 * moment after the typing stops, when the conversation is left or the app hidden, and gone
 * once the text is sent or cleared. The text of a message being edited is no draft: the draft
 * of before comes back when the edit ends.
 */
import { useEffect, useRef } from 'react';
import { draftOf, saveDraft } from '../../store/drafts.ts';

/** How long the typing pauses before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 400;

export interface DraftOptions {
  userId: string;
  chatId: string;
  /** The composer's text as drawn. */
  composer: string;
  getComposer(): string;
  setComposer(text: string): void;
  /** An own message is being edited in the composer. */
  editing: boolean;
}

export function useDraft(o: DraftOptions): void {
  const { userId, chatId, composer, editing } = o;
  const opts = useRef(o);
  opts.current = o;
  /** Nothing is saved before the kept draft was read: an empty composer would erase it. */
  const restored = useRef(false);
  const wasEditing = useRef(false);
  const lastText = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const flush = () => {
    cancelTimer();
    if (restored.current && !wasEditing.current) void saveDraft(userId, chatId, lastText.current);
  };
  const flushRef = useRef(flush);
  flushRef.current = flush;

  const schedule = (text: string) => {
    lastText.current = text;
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      void saveDraft(userId, chatId, text);
    }, DRAFT_SAVE_DELAY_MS);
  };

  // Opening: the kept draft comes back unless something was typed meanwhile; leaving saves.
  useEffect(() => {
    if (!userId || !chatId) return;
    let alive = true;
    restored.current = false;
    wasEditing.current = false;
    void draftOf(userId, chatId).then((text) => {
      if (!alive) return;
      restored.current = true;
      const now = opts.current.getComposer();
      if (text && now === '') {
        lastText.current = text;
        opts.current.setComposer(text);
      } else if (now !== '') schedule(now);
    });
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flushRef.current();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      alive = false;
      document.removeEventListener('visibilitychange', onHidden);
      flushRef.current();
      restored.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, chatId]);

  useEffect(() => {
    if (!restored.current) return;
    if (editing) {
      // The draft typed until now is written at once; the edited text is not kept.
      if (!wasEditing.current) flush();
      wasEditing.current = true;
      return;
    }
    if (wasEditing.current) {
      wasEditing.current = false;
      // The edit is over (saved or cancelled): the draft of before comes back.
      void draftOf(userId, chatId).then((text) => {
        if (opts.current.getComposer() !== '' || opts.current.editing) return;
        lastText.current = text;
        if (text) opts.current.setComposer(text);
      });
      return;
    }
    if (composer === lastText.current) return;
    schedule(composer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [composer, editing]);
}

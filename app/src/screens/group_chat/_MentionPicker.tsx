import { useEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import { Avatar } from '../../widgets/Avatar.tsx';
import { filterMembers, insertMention, mentionQueryAt, type MentionMember } from './mentions.ts';
import './mentions.css';

export const MENTION_PICKER_ID = 'vux-mention-picker';
const optionId = (i: number) => `${MENTION_PICKER_ID}-${i}`;

interface PickerInput {
  text: string;
  input: RefObject<HTMLTextAreaElement | null>;
  setText(text: string): void;
}

/**
 * The member picker of a group's composer: open while the caret follows an "@" word, offering
 * the members whose name or public ID has what was typed after it; arrows and Enter (or Tab)
 * choose by keyboard, Escape closes it for that "@", a tap chooses too.
 */
export function useMentionPicker(members: readonly MentionMember[] | undefined, selfId: string, io: PickerInput) {
  const [caret, setCaret] = useState(0);
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState<number | null>(null);
  const found = members ? mentionQueryAt(io.text, caret) : null;
  const options = found && dismissed !== found.start ? filterMembers(members ?? [], found.query, selfId) : [];
  const open = options.length > 0;
  const key = found ? `${found.start}:${found.query}` : '';
  useEffect(() => setActive(0), [key]);
  useEffect(() => {
    if (!found) setDismissed(null);
  }, [found === null]); // eslint-disable-line react-hooks/exhaustive-deps

  const trackCaret = () => setCaret(io.input.current?.selectionStart ?? io.text.length);

  const choose = (m: MentionMember) => {
    if (!found) return;
    const edit = insertMention(io.text, found.start, caret, m.publicId);
    io.setText(edit.text);
    setCaret(edit.caret);
    const el = io.input.current;
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(edit.caret, edit.caret);
    });
  };

  /** The composer's key press, taken when the picker is open (true: handled here). */
  const onKeyDown = (e: KeyboardEvent): boolean => {
    if (!open) return false;
    const n = options.length;
    if (e.key === 'ArrowDown') setActive((i) => (i + 1) % n);
    else if (e.key === 'ArrowUp') setActive((i) => (i - 1 + n) % n);
    else if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') choose(options[Math.min(active, n - 1)]!);
    else if (e.key === 'Escape') setDismissed(found?.start ?? null);
    else return false;
    e.preventDefault();
    return true;
  };

  const inputProps = open
    ? { 'aria-controls': MENTION_PICKER_ID, 'aria-activedescendant': optionId(Math.min(active, options.length - 1)), 'aria-autocomplete': 'list' as const }
    : {};

  const view = open ? (
    <div className="vux-mention-picker" id={MENTION_PICKER_ID} role="listbox" aria-label="Упомянуть участника" data-testid="mention-picker">
      {options.map((m, i) => (
        <div
          key={m.id}
          id={optionId(i)}
          role="option"
          aria-selected={i === active}
          className={'vux-mention-option' + (i === active ? ' active' : '')}
          data-testid="mention-option"
          // The input keeps its focus (and the keyboard stays up) while a member is tapped.
          onPointerDown={(e) => e.preventDefault()}
          onMouseEnter={() => setActive(i)}
          onClick={() => choose(m)}
        >
          <Avatar name={m.name} size={32} />
          <span className="vux-mention-name">{m.name}</span>
          <span className="vux-mention-pid">@{m.publicId}</span>
        </div>
      ))}
    </div>
  ) : null;

  return { open, view, onKeyDown, trackCaret, inputProps };
}

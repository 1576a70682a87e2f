import { useEffect, useRef, useState } from 'react';
import { IonButton, IonFooter, IonIcon, IonProgressBar } from '@ionic/react';
import { attach, backspaceOutline, checkmark, close, happyOutline, send as sendIcon } from 'ionicons/icons';
import type { ConversationRow } from '../../backend/rows.ts';
import { backspace, charsLeft, clipMessage, insertEmoji } from './messages.ts';
import { replyPanelText } from './messages.ts';
import { _EditBar } from './_EditBar.tsx';
import { _VoiceRecorderButton } from './_VoiceRecorderButton.tsx';
import { useMentionPicker } from '../group_chat/_MentionPicker.tsx';
import type { MentionMember } from '../group_chat/mentions.ts';

/** The text being written, the input and the emoji panel of a conversation. */
export function useComposer() {
  const [composer, setComposerState] = useState('');
  const composerRef = useRef('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [showEmoji, setShowEmoji] = useState(false);

  // The text stops at the longest message the server takes.
  const setComposer = (text: string) => {
    const t = clipMessage(text);
    composerRef.current = t;
    setComposerState(t);
  };
  // The input grows with its text up to four lines.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, 96) + 'px';
  }, [composer]);

  const focusInput = () => setTimeout(() => inputRef.current?.focus(), 50);

  const toggleEmoji = () => {
    setShowEmoji((s) => {
      if (!s) inputRef.current?.blur();
      else focusInput();
      return !s;
    });
  };

  const onEmojiSelected = (emoji: string) => {
    const el = inputRef.current;
    const edit = insertEmoji(composerRef.current, el ? el.selectionStart : null, el ? el.selectionEnd : null, emoji);
    setComposer(edit.text);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(edit.caret, edit.caret));
  };

  const onBackspace = () => {
    if (!composerRef.current) return;
    const edit = backspace(composerRef.current);
    setComposer(edit.text);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(edit.caret, edit.caret));
  };

  return {
    composer,
    inputRef,
    getComposer: () => composerRef.current,
    setComposer,
    showEmoji,
    setShowEmoji,
    focusInput,
    toggleEmoji,
    onEmojiSelected,
    onBackspace,
  };
}

export type ComposerState = ReturnType<typeof useComposer>;

interface ComposerProps {
  state: ComposerState;
  emojis: readonly string[];
  replyTo: ConversationRow | null;
  onCancelReply: () => void;
  isUploading: boolean;
  onAttach: () => void;
  onSend: () => void;
  id?: string;
  /** Whether a tap on the input closes the emoji panel even while the input keeps its focus. */
  closeEmojiOnInputClick?: boolean;
  /** Why this conversation takes no more messages; shown instead of the input. */
  lockedText?: string | null;
  /** The own message whose text is being changed, and leaving that mode. */
  editing?: ConversationRow | null;
  onCancelEdit?: () => void;
  /** Every change of the text (typing notices). */
  onTextChange?: (text: string) => void;
  /** A recorded voice message; the microphone shows while the text is empty. */
  onVoice?: (audio: Blob, durationMs: number) => void;
  onVoiceError?: (message: string) => void;
  /** Groups: the members "@" offers, and who is writing (never offered). */
  mentions?: { members: readonly MentionMember[]; selfId: string };
}

/** The footer of a conversation: reply panel, input row and emoji panel. */
export function _Composer(props: ComposerProps) {
  const { state, emojis, replyTo, onCancelReply, isUploading, onAttach, onSend, id, closeEmojiOnInputClick, editing, onCancelEdit, onTextChange, onVoice } = props;
  const { composer, inputRef, showEmoji, setShowEmoji, toggleEmoji, onEmojiSelected, onBackspace } = state;
  const setComposer = (t: string) => {
    state.setComposer(t);
    onTextChange?.(state.getComposer());
  };
  const picker = useMentionPicker(props.mentions?.members, props.mentions?.selfId ?? '', { text: composer, input: inputRef, setText: setComposer });
  const left = charsLeft(composer);
  const showMic = !!onVoice && !editing && composer === '';
  if (props.lockedText) {
    const lockedText = props.lockedText;
    return (
      <IonFooter id={id} className="vux-composer ion-no-border">
        <div className="vux-composer-locked" role="status" data-testid="chat-locked">
          {lockedText}
        </div>
      </IonFooter>
    );
  }
  return (
    <IonFooter id={id} className="vux-composer ion-no-border">
      {isUploading ? <IonProgressBar type="indeterminate" data-testid="upload-progress" /> : null}
      {editing ? <_EditBar row={editing} onCancel={() => onCancelEdit?.()} /> : null}
      {replyTo && !editing ? (
        <div className="vux-reply-panel" data-testid="reply-panel">
          <div className="vux-reply-text">
            <div className="vux-quote-title">Ответ</div>
            <div className="vux-reply-content">{replyPanelText(replyTo)}</div>
          </div>
          <IonButton fill="clear" size="small" aria-label="Отменить ответ" onClick={onCancelReply}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
      ) : null}
      {picker.view}
      <div className="vux-composer-row">
        <IonButton fill="clear" aria-label="Вложение" onClick={onAttach}>
          <IonIcon slot="icon-only" icon={attach} />
        </IonButton>
        <textarea
          ref={inputRef}
          className="vux-input"
          rows={1}
          value={composer}
          placeholder={replyTo ? 'Написать ответ...' : 'Сообщение'}
          enterKeyHint="send"
          onChange={(e) => {
            setComposer(e.target.value);
            picker.trackCaret();
          }}
          onSelect={picker.trackCaret}
          {...picker.inputProps}
          onFocus={() => setShowEmoji(false)}
          onClick={closeEmojiOnInputClick ? () => setShowEmoji(false) : undefined}
          onKeyDown={(e) => {
            if (picker.onKeyDown(e)) return;
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSend();
            }
          }}
        />
        {left !== null ? (
          <span className={'vux-composer-left' + (left === 0 ? ' none' : '')} data-testid="composer-left" aria-live="polite" aria-label={`Осталось символов: ${left}`}>
            {left}
          </span>
        ) : null}
        <IonButton fill="clear" aria-label="Эмодзи" onClick={toggleEmoji}>
          <IonIcon slot="icon-only" icon={happyOutline} />
        </IonButton>
        {showMic ? (
          <_VoiceRecorderButton onRecorded={onVoice!} onError={(m) => props.onVoiceError?.(m)} />
        ) : (
          <button className="vux-send" aria-label={editing ? 'Сохранить' : 'Отправить'} onClick={onSend}>
            <IonIcon icon={editing ? checkmark : sendIcon} />
          </button>
        )}
      </div>
      {showEmoji ? (
        <div className="vux-emoji-panel" data-testid="emoji-panel">
          <div className="vux-emoji-grid">
            {emojis.map((e) => (
              <button key={e} className="vux-emoji" onClick={() => onEmojiSelected(e)}>
                {e}
              </button>
            ))}
          </div>
          <div className="vux-emoji-actions">
            <IonButton fill="clear" aria-label="Стереть" onClick={onBackspace}>
              <IonIcon slot="icon-only" icon={backspaceOutline} />
            </IonButton>
            <IonButton fill="clear" onClick={() => setShowEmoji(false)}>
              Закрыть
            </IonButton>
          </div>
        </div>
      ) : null}
    </IonFooter>
  );
}

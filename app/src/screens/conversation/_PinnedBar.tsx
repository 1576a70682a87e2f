import { IonButton, IonIcon } from '@ionic/react';
import { close, pin } from 'ionicons/icons';
import { tappable } from '../../widgets/tappable.ts';
import { replyPanelText } from '../chat/messages.ts';
import type { PinnedMessage } from './usePinnedMessage.ts';

/** Under the header while the chat has a pinned message: its first line; a tap goes to it. */
export function _PinnedBar({ pinned, onOpen }: { pinned: PinnedMessage; onOpen: (id: string) => void }) {
  const row = pinned.row;
  if (!pinned.pinnedId || !row) return null;
  const firstLine = replyPanelText(row).split('\n')[0] ?? '';
  return (
    <div className="vux-pinned-bar" data-testid="pinned-bar">
      <div className="vux-pinned-main" {...tappable(() => onOpen(pinned.pinnedId ?? ''))}>
        <IonIcon icon={pin} className="vux-pinned-icon" aria-hidden="true" />
        <div className="vux-reply-text">
          <div className="vux-quote-title">Закреплённое сообщение</div>
          <div className="vux-reply-content" data-testid="pinned-text">
            {firstLine}
          </div>
        </div>
      </div>
      {pinned.mayPin ? (
        <IonButton fill="clear" size="small" aria-label="Открепить" onClick={() => void pinned.unpin()}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      ) : null}
    </div>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { close, pencil } from 'ionicons/icons';
import type { ConversationRow } from '../../backend/rows.ts';

/** Above the input while an own message is being changed: what it said, and a way out. */
export function _EditBar({ row, onCancel }: { row: ConversationRow; onCancel: () => void }) {
  return (
    <div className="vux-reply-panel vux-edit-panel" data-testid="edit-panel">
      <IonIcon icon={pencil} className="vux-edit-icon" />
      <div className="vux-reply-text">
        <div className="vux-quote-title">Редактирование</div>
        <div className="vux-reply-content">{row.content ?? ''}</div>
      </div>
      <IonButton fill="clear" size="small" aria-label="Отменить редактирование" onClick={onCancel}>
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}

import { IonButton, IonButtons, IonIcon, IonToolbar } from '@ionic/react';
import { arrowRedoOutline, close, trashOutline } from 'ionicons/icons';

/** The conversation's top bar while messages are selected: the count, "Переслать", "Удалить". */
export function _SelectionBar(p: { count: number; canForward: boolean; onClose(): void; onForward(): void; onDelete(): void }) {
  return (
    <IonToolbar className="vux-chat-toolbar vux-selection-bar" data-testid="selection-bar">
      <IonButtons slot="start">
        <IonButton aria-label="Отменить выбор" onClick={p.onClose}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </IonButtons>
      <div className="vux-selection-count" data-testid="selection-count" role="status">
        Выбрано: {p.count}
      </div>
      <IonButtons slot="end">
        {p.canForward ? (
          <IonButton aria-label="Переслать" title="Переслать" onClick={p.onForward}>
            <IonIcon slot="icon-only" icon={arrowRedoOutline} />
          </IonButton>
        ) : null}
        <IonButton aria-label="Удалить" title="Удалить" onClick={p.onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

import type { ReactNode, RefObject } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, searchOutline } from 'ionicons/icons';
import './chat.css';

/** A page above a conversation that looks something up: a bar with "Назад" and a title, a search field, the results. */
export function _SearchPage(props: {
  title: string;
  onBack(): void;
  text: string;
  onText(text: string): void;
  placeholder: string;
  label?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  children: ReactNode;
}) {
  return (
    <IonPage className="vux-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vux-search-field">
          <IonIcon icon={searchOutline} />
          <input ref={props.inputRef} value={props.text} placeholder={props.placeholder} aria-label={props.label} onChange={(e) => props.onText(e.target.value)} />
        </div>
        {props.children}
      </IonContent>
    </IonPage>
  );
}

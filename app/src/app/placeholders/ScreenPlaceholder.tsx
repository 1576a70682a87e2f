import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigation, type ScreenProps } from '../navigation.ts';

/** Stands in for a screen that is not registered yet; shows its arguments. */
export default function ScreenPlaceholder({ args }: ScreenProps) {
  const nav = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Назад">
              <IonIcon icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{String(args.chatName ?? args.otherUserName ?? 'VUX')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <pre className="vux-body-medium">{JSON.stringify(args, null, 2)}</pre>
      </IonContent>
    </IonPage>
  );
}

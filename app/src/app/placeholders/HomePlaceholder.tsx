import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { supabase } from '../../backend/client.ts';
import { useNavigation } from '../navigation.ts';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';

/** Stands in for the home screen until FeedScreen is registered in routes.tsx. */
export default function HomePlaceholder() {
  const nav = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>VUX</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="vux-body-large">Главная</p>
        <PrimaryButton
          label="Выйти из аккаунта"
          onPressed={async () => {
            await supabase().auth.signOut();
            void nav.replaceAll('/register');
          }}
        />
      </IonContent>
    </IonPage>
  );
}

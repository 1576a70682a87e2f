import { IonContent, IonPage } from '@ionic/react';
import { useNavigation, type ScreenProps } from '../../app/navigation.ts';

export default function OnboardingScreen(_props: ScreenProps) {
  const nav = useNavigation();
  return (
    <IonPage data-screen="onboarding">
      <IonContent className="ion-padding">
        <h1 className="vux-display-large">VUX</h1>
        <button className="vux-primary-button" onClick={() => void nav.push('/register')}>
          Создать аккаунт
        </button>
        <button className="vux-outlined-button" onClick={() => void nav.push('/login')}>
          Войти по ID / Email
        </button>
      </IonContent>
    </IonPage>
  );
}

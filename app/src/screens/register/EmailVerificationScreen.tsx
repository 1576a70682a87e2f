import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, eyeOffOutline, eyeOutline, lockClosedOutline, mailUnreadOutline } from 'ionicons/icons';
import { AppTextField, appInputDecoration } from '../../widgets/AppTextField.tsx';
import { normalizePassword } from './registerValidation.ts';
import { supabase } from '../../backend/client.ts';
import { functionFailureText, isFunctionSuccess } from '../../backend/queries.ts';
import { completeRegistration, resendRegistrationCode } from '../../backend/account.ts';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { CodeBoxes, type CodeBoxesHandle } from '../login/CodeBoxes.tsx';
import { emptyCode, type CodeBoxChange } from '../login/codeBoxes.ts';
import { verificationErrorMessage } from './registerErrors.ts';
import '../../widgets/account.css';
import './register.css';

export interface EmailVerificationArgs {
  email: string;
  password: string;
  expiresInMinutes: number;
  onVerified: () => void;
  onChangeEmail: () => void;
}

/** The e-mailed code completes the registration; then the new account signs in. */
export default function EmailVerificationScreen({ args }: ScreenProps) {
  const { email, password: given, expiresInMinutes, onVerified, onChangeEmail } = args as unknown as EmailVerificationArgs;
  // Reopened after a reload: the password was never kept, so it is asked again.
  const asksPassword = !given;
  const [typedPassword, setTypedPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [boxes, setBoxes] = useState<string[]>(emptyCode);
  const [isVerifying, setIsVerifying] = useState(false);
  const [isResending, setIsResending] = useState(false);
  const codeRef = useRef<CodeBoxesHandle>(null);

  useEffect(() => {
    const t = setTimeout(() => codeRef.current?.focus(0), 50);
    return () => clearTimeout(t);
  }, []);

  const _showMessage = (text: string) => {
    if (isShown()) snack(text);
  };

  const _clearCode = () => {
    setBoxes(emptyCode());
    codeRef.current?.focus(0);
  };

  const _verifyCode = async () => {
    const code = boxes.join('');
    if (code.length !== 6) {
      _showMessage('Введите 6-значный код');
      return;
    }
    const password = asksPassword ? normalizePassword(typedPassword) : given;
    if (!password) {
      _showMessage('Введите пароль');
      return;
    }
    setIsVerifying(true);
    try {
      const r = await completeRegistration(email, code, password);
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Не удалось подтвердить код'));
      const { data, error } = await supabase().auth.signInWithPassword({ email, password });
      if (error) throw error;
      if (!data.session) throw new Error('Не удалось войти после подтверждения');
      if (isShown()) onVerified();
    } catch (e) {
      _showMessage(verificationErrorMessage(e));
    } finally {
      if (isShown()) setIsVerifying(false);
    }
  };

  const _resendCode = async () => {
    setIsResending(true);
    try {
      const r = await resendRegistrationCode(email);
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Не удалось отправить код повторно'));
      if (!isShown()) return;
      _clearCode();
      _showMessage('Новый код отправлен на почту');
    } catch (e) {
      _showMessage(verificationErrorMessage(e));
    } finally {
      if (isShown()) setIsResending(false);
    }
  };

  // Completing the sixth box only leaves the boxes; "Подтвердить" sends the code.
  const onBoxes = (c: CodeBoxChange) => setBoxes(c.boxes);

  return (
    <IonPage className="vux-account" data-screen="email-verification">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Назад">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="vux-centered">Подтверждение email</IonTitle>
          <IonButtons slot="end">
            <span style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vux-account-column narrow">
          <section className="vux-card vux-account-card vux-verify-column">
            <IonIcon icon={mailUnreadOutline} className="vux-verify-icon" />
            <h1 className="vux-headline-large">Введите код подтверждения</h1>
            <p className="vux-body-medium vux-literal">Код отправлен на {email}</p>
            <p className="vux-body-medium">Код действует {expiresInMinutes} минут.</p>
            <CodeBoxes ref={codeRef} boxes={boxes} onChange={onBoxes} />
            {asksPassword ? (
              <AppTextField
                decoration={appInputDecoration(
                  'Пароль',
                  lockClosedOutline,
                  <button type="button" className="vux-input-suffix" aria-label={obscure ? 'Показать пароль' : 'Скрыть пароль'} onClick={() => setObscure((o) => !o)}>
                    <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} />
                  </button>,
                )}
                type={obscure ? 'password' : 'text'}
                autoComplete="new-password"
                value={typedPassword}
                onChangeText={setTypedPassword}
              />
            ) : null}
            <PrimaryButton label={isVerifying ? 'Проверка...' : 'Подтвердить'} isLoading={isVerifying} onPressed={isVerifying ? null : () => void _verifyCode()} />
            <div className="vux-row-buttons">
              <button type="button" className="vux-text-button" disabled={isResending} onClick={() => void _resendCode()}>
                {isResending ? 'Отправка...' : 'Отправить снова'}
              </button>
              <button type="button" className="vux-text-button" onClick={onChangeEmail}>
                Изменить почту
              </button>
              <button type="button" className="vux-text-button" onClick={_clearCode}>
                Очистить код
              </button>
            </div>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

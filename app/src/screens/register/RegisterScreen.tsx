import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonCheckbox, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronDown, eyeOffOutline, eyeOutline, globeOutline, lockClosed, lockClosedOutline, mailOutline, personAddOutline, personOutline } from 'ionicons/icons';
import { functionFailureText, isFunctionSuccess } from '../../backend/queries.ts';
import { startRegistration } from '../../backend/account.ts';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { AppTextField, appInputDecoration } from '../../widgets/AppTextField.tsx';
import { CountryPickerSheet } from '../../widgets/CountryPicker.tsx';
import { DEFAULT_COUNTRY } from '../../widgets/countries.ts';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import EmailVerificationScreen from './EmailVerificationScreen.tsx';
import { registerErrorMessage } from './registerErrors.ts';
import { clearRegisterFlow, readRegisterFlow, saveRegisterFlow } from '../login/loginFlow.ts';
import {
  _normalizeEmail,
  expiresInMinutes,
  normalizePassword,
  validateConfirmPassword,
  validateCountry,
  validateEmail,
  validateName,
  MAX_NAME_LENGTH,
  validatePassword,
} from './registerValidation.ts';
import { TERMS, TERMS_TITLE } from './termsText.ts';
import '../../widgets/account.css';
import './register.css';

type Errors = Partial<Record<'name' | 'email' | 'password' | 'confirm' | 'country', string | null>>;

/** Registration: the profile form; the account is created once the e-mailed code is confirmed. */
export default function RegisterScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [selectedCountry, setSelectedCountry] = useState(DEFAULT_COUNTRY);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const [pickerOpen, setPickerOpen] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  const emailRef = useRef<HTMLInputElement>(null);

  const _showMessage = (text: string) => {
    if (isShown()) snack(text);
  };

  /** The code step; after a reload (no password known) it asks for the password again. */
  const toCodeStep = (email: string, password: string, minutes: number) =>
    void nav.push(EmailVerificationScreen, {
      email,
      password,
      expiresInMinutes: minutes,
      onVerified: () => {
        clearRegisterFlow();
        void nav.replaceAll('/feed');
      },
      onChangeEmail: () => {
        clearRegisterFlow();
        nav.pop();
      },
    });

  // A reload on the code step returns to it, with the code already mailed.
  useEffect(() => {
    if (!(args as { resume?: unknown }).resume) return;
    const kept = readRegisterFlow();
    if (kept) toCodeStep(kept.email, '', kept.expiresInMinutes);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _submit = async () => {
    const next: Errors = {
      name: validateName(name),
      email: validateEmail(email),
      password: validatePassword(password),
      confirm: validateConfirmPassword(confirm, password),
      country: validateCountry(selectedCountry),
    };
    setErrors(next);
    if (Object.values(next).some(Boolean)) return;
    if (!acceptedTerms) {
      _showMessage('Вы должны принять условия использования и политику конфиденциальности');
      return;
    }
    const normalizedEmail = _normalizeEmail(email);
    const pw = normalizePassword(password);
    setIsLoading(true);
    try {
      const r = await startRegistration({ email: normalizedEmail, password: pw, username: name.trim(), country: selectedCountry });
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Не удалось отправить код подтверждения.'));
      if (!isShown()) return;
      const minutes = expiresInMinutes(r.data.expires_in_minutes);
      saveRegisterFlow({ email: normalizedEmail, expiresInMinutes: minutes, at: Date.now() });
      toCodeStep(normalizedEmail, pw, minutes);
    } catch (e) {
      _showMessage(registerErrorMessage(e));
    } finally {
      if (isShown()) setIsLoading(false);
    }
  };

  const eye = (obscure: boolean, toggle: () => void) => (
    <button type="button" className="vux-input-suffix" aria-label={obscure ? 'Показать пароль' : 'Скрыть пароль'} onClick={toggle}>
      <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} />
    </button>
  );

  return (
    <IonPage className="vux-account" data-screen="register">
      <IonHeader>
        <IonToolbar>
          {nav.canPop() ? (
            <IonButtons slot="start">
              <IonButton onClick={() => nav.pop()} aria-label="Назад">
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vux-account-column">
          <section className="vux-card vux-header-card">
            <div className="vux-icon-badge">
              <IonIcon icon={personAddOutline} />
            </div>
            <div>
              <h1 className="vux-headline-large">Создать аккаунт</h1>
              <p className="vux-body-medium">Регистрация завершится только после подтверждения кода.</p>
              <span className="vux-secure-badge">
                <IonIcon icon={lockClosed} /> Secure signup
              </span>
            </div>
          </section>
          <form
            className="vux-card vux-account-card"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              if (!isLoading) void _submit();
            }}
          >
            <h2 className="vux-headline-medium">Данные профиля</h2>
            <AppTextField
              decoration={appInputDecoration('Имя', personOutline)}
              value={name}
              onChangeText={setName}
              errorText={errors.name}
              maxLength={MAX_NAME_LENGTH}
              autoComplete="name"
              enterKeyHint="next"
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  emailRef.current?.focus();
                }
              }}
            />
            <AppTextField
              ref={emailRef}
              decoration={appInputDecoration('Почта', mailOutline)}
              value={email}
              onChangeText={setEmail}
              errorText={errors.email}
              type="email"
              inputMode="email"
              autoCapitalize="none"
              autoComplete="email"
            />
            <AppTextField
              decoration={appInputDecoration('Пароль', lockClosedOutline, eye(obscurePassword, () => setObscurePassword((o) => !o)))}
              value={password}
              onChangeText={setPassword}
              errorText={errors.password}
              type={obscurePassword ? 'password' : 'text'}
              autoComplete="new-password"
            />
            <AppTextField
              decoration={appInputDecoration('Подтвердите пароль', lockClosedOutline, eye(obscureConfirm, () => setObscureConfirm((o) => !o)))}
              value={confirm}
              onChangeText={setConfirm}
              errorText={errors.confirm}
              type={obscureConfirm ? 'password' : 'text'}
              autoComplete="new-password"
            />
            <AppTextField
              decoration={appInputDecoration('Страна', globeOutline, <IonIcon icon={chevronDown} aria-hidden="true" />)}
              value={selectedCountry}
              readOnly
              errorText={errors.country}
              aria-label="Страна"
              onTap={() => setPickerOpen(true)}
              className="vux-country-field"
            />
            <p className="vux-body-medium">Код подтверждения отправится на почту. Аккаунт создастся только после ввода кода.</p>
            <div className="vux-terms-row">
              <IonCheckbox checked={acceptedTerms} onIonChange={(e) => setAcceptedTerms(e.detail.checked)} aria-label="Принять условия" />
              <span className="vux-terms-text" role="button" tabIndex={0} onClick={() => setTermsOpen(true)}>
                Я принимаю <b>условия использования</b> и <b>политику конфиденциальности</b>
              </span>
            </div>
            <PrimaryButton label={isLoading ? 'Отправка...' : 'Продолжить'} isLoading={isLoading} onPressed={isLoading ? null : () => void _submit()} />
            <button type="button" className="vux-text-button" onClick={() => void nav.push('/login')}>
              Уже есть аккаунт? Войти
            </button>
          </form>
        </div>
        <CountryPickerSheet
          isOpen={pickerOpen}
          current={selectedCountry}
          onClose={(c) => {
            setPickerOpen(false);
            if (c) setSelectedCountry(c);
          }}
        />
        <IonModal isOpen={termsOpen} onDidDismiss={() => setTermsOpen(false)} className="vux-terms-modal">
          <div className="vux-terms-dialog" role="dialog" aria-label={TERMS_TITLE}>
            <h2 className="vux-headline-medium">{TERMS_TITLE}</h2>
            <div className="vux-terms-scroll" tabIndex={0}>
              {TERMS.map((s) => (
                <section key={s.title}>
                  <h3>{s.title}</h3>
                  {s.paragraphs.map((p) => (
                    <p key={p}>{p}</p>
                  ))}
                </section>
              ))}
            </div>
            <div className="vux-terms-actions">
              <button type="button" className="vux-text-button" onClick={() => setTermsOpen(false)}>
                Закрыть
              </button>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}


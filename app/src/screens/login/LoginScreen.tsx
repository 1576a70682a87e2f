import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, eyeOffOutline, eyeOutline, keyOutline, lockClosedOutline, logInOutline, mailOpenOutline, personOutline } from 'ionicons/icons';
import { supabase } from '../../backend/client.ts';
import { FunctionInvokeError, functionFailureText, isFunctionSuccess } from '../../backend/queries.ts';
import { loginCode, type SignInAccount } from '../../backend/account.ts';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { _checkUserBlocked, signOutBlocked } from '../../app/session.ts';
import { AppTextField, appInputDecoration } from '../../widgets/AppTextField.tsx';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { hideSnackBar, useSnackBar } from '../../widgets/SnackBar.tsx';
import { normalizePassword } from '../register/registerValidation.ts';
import { CodeBoxes, type CodeBoxesHandle } from './CodeBoxes.tsx';
import { emptyCode, type CodeBoxChange } from './codeBoxes.ts';
import { CODE_LAPSED_TEXT, isCodeLapsed, loginErrorMessage } from './loginErrors.ts';
import { _maskEmail } from './maskEmail.ts';
import { clearLoginFlow, readLoginFlow, saveLoginFlow } from './loginFlow.ts';
import '../../widgets/account.css';

/**
 * What the sign-in functions are told about the account: an e-mail address (lower case) or a
 * public ID, which the server resolves itself so that no address is handed out before the code.
 */
export function _accountField(identifier: string): SignInAccount {
  const id = identifier.trim();
  return id.includes('@') ? { email: id.toLowerCase() } : { public_id: id };
}

const HEADER = { 1: 'Вход в аккаунт', 2: 'Подтверждение кода', 3: 'Введите пароль' } as const;
const HEADER_ICON = { 1: logInOutline, 2: mailOpenOutline, 3: keyOutline } as const;

/** Sign-in in three steps: public ID or e-mail, the e-mailed code, the password. */
export default function LoginScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  // A reload or a step back returns to where the sign-in stood, with the code already mailed.
  const [kept] = useState(readLoginFlow);
  const [step, setStep] = useState<1 | 2 | 3>(kept?.step ?? 1);
  const [account, setAccount] = useState<{ email: string } | { public_id: string } | null>(kept?.account ?? null);
  // Known from step 1 for an e-mail, from the confirmed code for a public ID.
  const [email, setEmail] = useState<string | null>(kept?.email ?? null);
  const [maskedEmail, setMaskedEmail] = useState<string | null>(kept?.maskedEmail ?? null);
  const [identifier, setIdentifier] = useState(kept?.identifier ?? '');
  const mailedAt = useRef(kept?.at ?? 0);
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [boxes, setBoxes] = useState<string[]>(emptyCode);
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isVerifying, setIsVerifying] = useState(false);
  const [isResending, setIsResending] = useState(false);
  const [isSigningIn, setIsSigningIn] = useState(false);
  const codeRef = useRef<CodeBoxesHandle>(null);
  const boxesRef = useRef(boxes);
  boxesRef.current = boxes;
  const passwordRef = useRef<HTMLInputElement>(null);

  const _showMessage = (text: string) => {
    if (isShown()) snack(text);
  };

  const focusFirstBox = () => setTimeout(() => codeRef.current?.focus(0), 0);

  useEffect(() => {
    if (step === 3) setTimeout(() => passwordRef.current?.focus(), 0);
    // Once the boxes are on screen (a focus asked for before they are drawn is lost).
    if (step === 2) requestAnimationFrame(() => codeRef.current?.focus(0));
  }, [step]);

  const _sendCode = async () => {
    const id = identifier.trim();
    if (!id) {
      _showMessage('Введите ID или почту');
      return;
    }
    setIsSendingCode(true);
    try {
      const account = _accountField(id);
      const r = await loginCode('start', account).catch((e: unknown) => {
        if (e instanceof FunctionInvokeError && e.status === 404 && 'public_id' in account) return null;
        throw e;
      });
      if (!r) {
        _showMessage('Пользователь с таким ID не найден');
        return;
      }
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Ошибка отправки кода'));
      if (!isShown()) return;
      const known = 'email' in account ? account.email : '';
      const masked = typeof r.data.email_masked === 'string' && r.data.email_masked ? r.data.email_masked : _maskEmail(known);
      setAccount(account);
      setEmail(known || null);
      setMaskedEmail(masked);
      setBoxes(emptyCode());
      setStep(2);
      mailedAt.current = Date.now();
      saveLoginFlow({ step: 2, identifier: id, account, email: known || null, maskedEmail: masked, at: mailedAt.current });
      // The step worked: an error left from a failed try no longer applies.
      hideSnackBar();
      focusFirstBox();
    } catch (e) {
      _showMessage(loginErrorMessage(e));
    } finally {
      if (isShown()) setIsSendingCode(false);
    }
  };

  const _verifyCode = async (code = boxesRef.current.join('')) => {
    if (!account) return;
    if (code.length !== 6) {
      _showMessage('Введите 6-значный код');
      return;
    }
    setIsVerifying(true);
    try {
      const r = await loginCode('complete', account, code);
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Неверный код'));
      if (!isShown()) return;
      const confirmed = typeof r.data.email === 'string' && r.data.email ? r.data.email : email;
      setEmail(confirmed);
      setStep(3);
      saveLoginFlow({ step: 3, identifier: identifier.trim(), account, email: confirmed, maskedEmail, at: mailedAt.current || Date.now() });
      hideSnackBar();
    } catch (e) {
      _showMessage(loginErrorMessage(e));
    } finally {
      if (isShown()) setIsVerifying(false);
    }
  };

  const _resendCode = async () => {
    if (!account) return;
    setIsResending(true);
    try {
      const r = await loginCode('resend', account);
      if (!isFunctionSuccess(r)) throw new Error(functionFailureText(r.data, 'Ошибка повторной отправки'));
      if (!isShown()) return;
      setBoxes(emptyCode());
      focusFirstBox();
      setStep(2);
      mailedAt.current = Date.now();
      saveLoginFlow({ step: 2, identifier: identifier.trim(), account, email, maskedEmail, at: mailedAt.current });
      _showMessage('Код отправлен повторно');
    } catch (e) {
      _showMessage(loginErrorMessage(e));
    } finally {
      if (isShown()) setIsResending(false);
    }
  };

  const _changeEmail = () => {
    clearLoginFlow();
    setStep(1);
    setAccount(null);
    setEmail(null);
    setMaskedEmail(null);
    setPassword('');
    setBoxes(emptyCode());
  };

  const _signInWithPassword = async () => {
    const pw = normalizePassword(password);
    if (!email) {
      _showMessage('Сначала подтвердите код');
      return;
    }
    if (!pw) {
      _showMessage('Введите пароль');
      return;
    }
    setIsSigningIn(true);
    try {
      const { data, error } = await supabase().auth.signInWithPassword({ email, password: pw });
      if (error) throw error;
      if (!data.session) throw new Error('Не удалось войти');
      if (!isShown()) return;
      if (await _checkUserBlocked(data.session.user.id)) {
        await signOutBlocked();
        _showMessage('Ваш аккаунт заблокирован');
        return;
      }
      clearLoginFlow();
      if (isShown()) void nav.replaceAll('/feed');
    } catch (e) {
      if (isCodeLapsed(e) && account) {
        // The confirmed code was spent or has run out: the code step again, for a new code.
        setStep(2);
        setBoxes(emptyCode());
        saveLoginFlow({ step: 2, identifier: identifier.trim(), account, email, maskedEmail, at: mailedAt.current || Date.now() });
        _showMessage(CODE_LAPSED_TEXT);
        return;
      }
      _showMessage(loginErrorMessage(e));
    } finally {
      if (isShown()) setIsSigningIn(false);
    }
  };

  const onBoxes = (c: CodeBoxChange) => {
    setBoxes(c.boxes);
    boxesRef.current = c.boxes;
    if (c.complete) void _verifyCode(c.boxes.join(''));
  };

  const cardTitle = step === 1 ? 'Введите ваш ID или Email' : step === 2 ? 'Подтверждение кода' : 'Введите пароль';
  const line =
    step === 1 ? 'Мы отправим код на почту, затем попросим пароль.' : maskedEmail ? (step === 2 ? 'Код отправлен на: ' : 'Аккаунт: ') + maskedEmail : null;

  return (
    <IonPage className="vux-account" data-screen="login" data-step={step}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Назад">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Войти</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vux-account-column narrow">
          <section className="vux-card vux-header-card">
            <div className="vux-icon-badge">
              <IonIcon icon={HEADER_ICON[step]} />
            </div>
            <div>
              <h1 className="vux-headline-large">{HEADER[step]}</h1>
              <p className="vux-body-medium">Шаг {step} из 3</p>
            </div>
          </section>
          <section className="vux-card vux-account-card vux-step" key={step}>
            <h2 className="vux-headline-medium">{cardTitle}</h2>
            {line ? <p className="vux-body-medium vux-literal">{line}</p> : null}
            {step === 1 ? (
              <form
                style={{ display: 'contents' }}
                onSubmit={(e) => {
                  e.preventDefault();
                  if (!isSendingCode) void _sendCode();
                }}
              >
                <AppTextField
                  decoration={appInputDecoration('ID или почта', personOutline)}
                  type="email"
                  inputMode="email"
                  autoCapitalize="none"
                  autoCorrect="off"
                  value={identifier}
                  onChangeText={setIdentifier}
                />
                <PrimaryButton label={isSendingCode ? 'Отправка...' : 'Отправить код'} isLoading={isSendingCode} onPressed={isSendingCode ? null : () => void _sendCode()} />
              </form>
            ) : null}
            {step === 2 ? (
              <>
                <CodeBoxes ref={codeRef} boxes={boxes} onChange={onBoxes} />
                <PrimaryButton label={isVerifying ? 'Проверка...' : 'Подтвердить код'} isLoading={isVerifying} onPressed={isVerifying ? null : () => void _verifyCode()} />
                <div className="vux-row-buttons">
                  <button type="button" className="vux-text-button" disabled={isResending} onClick={() => void _resendCode()}>
                    {isResending ? 'Отправка...' : 'Отправить снова'}
                  </button>
                  <button type="button" className="vux-text-button" onClick={_changeEmail}>
                    Изменить почту
                  </button>
                </div>
              </>
            ) : null}
            {step === 3 ? (
              <form
                style={{ display: 'contents' }}
                onSubmit={(e) => {
                  e.preventDefault();
                  if (!isSigningIn) void _signInWithPassword();
                }}
              >
                <AppTextField
                  ref={passwordRef}
                  decoration={appInputDecoration(
                    'Пароль',
                    lockClosedOutline,
                    <button type="button" className="vux-input-suffix" aria-label={obscure ? 'Показать пароль' : 'Скрыть пароль'} onClick={() => setObscure((o) => !o)}>
                      <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} />
                    </button>,
                  )}
                  type={obscure ? 'password' : 'text'}
                  autoComplete="current-password"
                  value={password}
                  onChangeText={setPassword}
                />
                <PrimaryButton label={isSigningIn ? 'Вход...' : 'Войти'} isLoading={isSigningIn} onPressed={isSigningIn ? null : () => void _signInWithPassword()} />
                <div className="vux-row-buttons">
                  <button type="button" className="vux-text-button" onClick={_changeEmail}>
                    Назад
                  </button>
                </div>
              </form>
            ) : null}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

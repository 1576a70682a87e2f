import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { call, closeCircle, personCircleOutline, refresh, search as searchIcon, videocam } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { _avatarLetter, resolveAvatarUrl } from '../../backend/display.ts';
import { ensurePrivateChatId } from '../../backend/calls.ts';
import { peopleExcept, type PersonRow } from '../../backend/profiles.ts';
import { debugLog } from '../../log.ts';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { openCallScreen } from '../call/openCallScreen.ts';
import { _filteredContacts } from '../new_chat/newChatLogic.ts';
import './new_call.css';
import { errText, errorInternals } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';

/** A profile row with its avatar address resolved once. */
type Contact = PersonRow & { resolvedAvatarUrl: string };


function ContactAvatar({ c }: { c: Contact }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="vux-newcall-avatar">
      {c.resolvedAvatarUrl && !failed ? <img src={c.resolvedAvatarUrl} alt="" onError={() => setFailed(true)} /> : _avatarLetter(c.public_id, c.name)}
      {c.online === true ? <span className="vux-newcall-online" /> : null}
    </div>
  );
}

export default function NewCallScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const toldFailure = useRef(false);
  const snack = useSnackBar();
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  const [query, setQuery] = useState('');
  const signedIn = useSignedInUserId();
  const userRef = useRef<string | null>(signedIn);
  userRef.current = signedIn;
  const startingRef = useRef(false);

  const _loadContacts = useCallback(async () => {
    const uid = userRef.current;
    if (!uid) {
      setIsLoading(false);
      return;
    }
    setFailed(false);
    try {
      const r = await peopleExcept(uid);
      if (isShown()) {
        setContacts(r.map((row) => ({ ...row, resolvedAvatarUrl: resolveAvatarUrl(row.avatar_url) })));
        setIsLoading(false);
        toldFailure.current = false;
      }
    } catch (e) {
      debugLog('Ошибка загрузки контактов: ' + errorInternals(e));
      if (isShown()) {
        setIsLoading(false);
        setFailed(true);
      }
      // Told once: the page's own retries (while the failure shows) stay quiet.
      if (!toldFailure.current) snack('Не удалось загрузить контакты: ' + errText(e));
      toldFailure.current = true;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void _loadContacts();
  }, [_loadContacts, signedIn]);

  const _startCall = async (c: Contact, isVideo: boolean) => {
    const id = c.id;
    if (startingRef.current || !id || !userRef.current) return;
    startingRef.current = true;
    setIsStarting(true);
    try {
      const chatId = await ensurePrivateChatId(userRef.current, id);
      if (!isShown()) return;
      await openCallScreen(nav, {
        chatId,
        isVideo,
        otherUserId: id,
        otherUserName: c.name ?? 'Пользователь',
        otherUserAvatar: _avatarLetter(c.public_id, c.name),
        isCaller: true,
      });
    } catch (e) {
      debugLog('Ошибка запуска звонка: ' + errorInternals(e));
      snack('Не удалось начать звонок: ' + errText(e));
    } finally {
      startingRef.current = false;
      if (isShown()) setIsStarting(false);
    }
  };

  const shown = _filteredContacts(contacts, query);

  return (
    <IonPage>
      <IonContent className="vux-newcall" data-screen="new-call">
        <div className="vux-newcall-inner">
          <div className="vux-newcall-topbar">
            <span className="vux-newcall-badge">
              <IonIcon icon={call} />
            </span>
            <div className="vux-newcall-titles">
              <div className="vux-newcall-title">Новый звонок</div>
              <div className="vux-newcall-subtitle">Выберите контакт и тип вызова</div>
            </div>
            <button type="button" className="vux-newcall-icon-btn" aria-label="Обновить" onClick={() => void _loadContacts()}>
              <IonIcon icon={refresh} />
            </button>
          </div>
          <div className="vux-newcall-search">
            <IonIcon icon={searchIcon} />
            <input value={query} placeholder="Поиск контактов по имени или ID" onChange={(e) => setQuery(e.target.value)} />
            {query ? (
              <button type="button" aria-label="Очистить" onClick={() => setQuery('')}>
                <IonIcon icon={closeCircle} />
              </button>
            ) : null}
          </div>
          {isLoading ? (
            <div className="vux-newcall-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : failed ? (
            <LoadFailed
              text="Не удалось загрузить контакты"
              onRetry={() => {
                setIsLoading(true);
                void _loadContacts();
              }}
            />
          ) : shown.length === 0 ? (
            <div className="vux-newcall-empty">
              <IonIcon icon={personCircleOutline} />
              <div className="vux-newcall-empty-title">Контакты не найдены</div>
              <div>Попробуйте изменить запрос.</div>
            </div>
          ) : (
            <div className={`vux-newcall-list ${isStarting ? 'is-busy' : ''}`}>
              {shown.map((c) => {
                const publicId = c.public_id;
                return (
                  <div key={c.id} className="vux-newcall-row" data-testid="contact-row" onClick={() => void _startCall(c, false)}>
                    <ContactAvatar c={c} />
                    <div className="vux-newcall-row-body">
                      <div className="vux-newcall-name">{c.name ?? 'Без имени'}</div>
                      <div className="vux-newcall-id">{publicId ? '@' + publicId : 'ID не указан'}</div>
                    </div>
                    <button
                      type="button"
                      className="vux-newcall-btn is-audio"
                      aria-label="Аудиозвонок"
                      onClick={(e) => {
                        e.stopPropagation();
                        void _startCall(c, false);
                      }}
                    >
                      <IonIcon icon={call} />
                    </button>
                    <button
                      type="button"
                      className="vux-newcall-btn is-video"
                      aria-label="Видеозвонок"
                      onClick={(e) => {
                        e.stopPropagation();
                        void _startCall(c, true);
                      }}
                    >
                      <IonIcon icon={videocam} />
                    </button>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

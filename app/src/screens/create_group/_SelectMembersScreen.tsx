import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircle, closeCircle, searchOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { peopleExcept, type PersonRow } from '../../backend/profiles.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { contactLetter, emptySelection, filterContacts, toggleSelection, type Selection } from './createGroup.ts';
import './create_group.css';
import { errText } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';

/** Picks the members of a new group; closes with the chosen profile rows, in the order chosen. */
export default function _SelectMembersScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const toldFailure = useRef(false);
  const snack = useSnackBar();
  const [search, setSearch] = useState('');
  const userId = useSignedInUserId();
  const [contacts, setContacts] = useState<PersonRow[]>([]);
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    void (async () => {
      setFailed(false);
      try {
        if (!userId) {
          setIsLoading(false);
          return;
        }
        const list = await peopleExcept(userId);
        if (!isShown()) return;
        setContacts(list);
        setIsLoading(false);
        toldFailure.current = false;
      } catch (e) {
        if (!isShown()) return;
        setIsLoading(false);
        setFailed(true);
        // Told once: the page's own retries (while the failure shows) stay quiet.
        if (!toldFailure.current) snack('Не удалось загрузить контакты: ' + errText(e));
        toldFailure.current = true;
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt, userId]);

  const count = selection.selected.length;
  const done = (
    <button className="vux-done" disabled={count === 0} onClick={() => nav.pop(selection.selected)} data-testid="select-done">
      {'Готово (' + count + ')'}
    </button>
  );

  return (
    <IonPage className="vux-create-group" data-screen="select-members">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Выбрать участников</IonTitle>
          <IonButtons slot="end">{done}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vux-create-content">
        <div className="vux-search-field">
          <IonIcon icon={searchOutline} />
          <input value={search} placeholder="Поиск..." onChange={(e) => setSearch(e.target.value)} />
          {search ? (
            <button className="vux-clear" aria-label="Очистить" onClick={() => setSearch('')}>
              <IonIcon icon={closeCircle} />
            </button>
          ) : null}
        </div>
        <div className="vux-select-heading">
          <span>Выбрать участников</span>
          {done}
        </div>
        {isLoading ? (
          <div className="vux-list-progress">
            <IonSpinner name="crescent" />
          </div>
        ) : failed ? (
          <LoadFailed
            text="Не удалось загрузить контакты"
            onRetry={() => {
              setIsLoading(true);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <div className="vux-contact-list">
            {filterContacts(contacts, search).map((c, i) => {
              const id = c.id;
              const chosen = selection.ids.has(id);
              const publicId = c.public_id;
              const picture = resolveAvatarUrl(c.avatar_url);
              return (
                <button
                  key={id || i}
                  className={'vux-contact' + (chosen ? ' vux-contact-chosen' : '')}
                  data-testid="member-option"
                  data-selected={chosen ? 'true' : 'false'}
                  onClick={() => setSelection((s) => toggleSelection(s, c))}
                >
                  <span className="vux-contact-avatar">
                    <Avatar url={picture} letter={contactLetter(publicId)} size={46} />
                    {c.online === true ? <span className="vux-online-dot" /> : null}
                  </span>
                  <span className="vux-contact-text">
                    <span className="vux-contact-name">{c.name ?? 'Без имени'}</span>
                    <span className="vux-contact-sub">{publicId ? '@' + publicId : 'Пользователь'}</span>
                  </span>
                  {chosen ? <IonIcon className="vux-contact-check" icon={checkmarkCircle} /> : null}
                </button>
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

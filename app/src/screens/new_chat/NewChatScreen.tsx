import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { chatbubbles, chevronForward, closeCircle, personRemoveOutline, refresh, searchOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { createPrivateChat, sharedChats } from '../../backend/chats.ts';
import { peopleExcept, type PersonRow } from '../../backend/profiles.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import ChatScreen from '../chat/ChatScreen.tsx';
import { _filteredContacts, pickPrivateChat, publicIdLetter } from './newChatLogic.ts';
import '../feed/feed.css';
import './new_chat.css';
import { errText, errorInternals } from '../../backend/errors.ts';
import { LoadFailed } from '../../widgets/ListState.tsx';

type Contact = PersonRow & { _avatarUrl: string };

/** The personal chat of the user and the contact, or "". */
export async function _findExistingPrivateChatId(userId: string, contactId: string): Promise<string> {
  const { chats, members } = await sharedChats(userId, contactId);
  return pickPrivateChat(userId, contactId, chats, members);
}

/** A new personal chat through the procedure; its result is the chat id. */
export async function _createNewChat(contactId: string, contact: Pick<PersonRow, 'name'>): Promise<string> {
  const id = await createPrivateChat(contact.name ?? 'Пользователь', contactId);
  if (!id) throw new Error('create_private_chat returned no id');
  return id;
}

export default function NewChatScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const toldFailure = useRef(false);
  const snack = useSnackBar();
  const currentUserId = useSignedInUserId() ?? '';
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  const startingRef = useRef(false);
  const [search, setSearch] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const onChatsChanged = typeof args['onChatsChanged'] === 'function' ? (args['onChatsChanged'] as () => unknown) : null;

  const loadContacts = useCallback(
    async (userId: string) => {
      if (!userId) return;
      setIsLoading(true);
      setFailed(false);
      try {
        const list = await peopleExcept(userId);
        const withUrls = list.map((r) => ({ ...r, _avatarUrl: resolveAvatarUrl(r.avatar_url) }));
        if (!isShown()) return;
        setContacts(withUrls);
        setIsLoading(false);
        toldFailure.current = false;
      } catch (e) {
        debugLog('Ошибка загрузки контактов: ' + errorInternals(e));
        setIsLoading(false);
        setFailed(true);
        // Told once: the page's own retries (while the failure shows) stay quiet.
        if (!toldFailure.current) snack('Не удалось загрузить контакты: ' + errText(e));
        toldFailure.current = true;
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    if (!currentUserId) setIsLoading(false);
    else void loadContacts(currentUserId);
  }, [loadContacts, currentUserId]);

  const startChat = async (contact: Contact) => {
    if (startingRef.current || !currentUserId) return;
    startingRef.current = true;
    setIsStarting(true);
    try {
      const contactId = contact.id;
      let chatId = await _findExistingPrivateChatId(currentUserId, contactId);
      if (!chatId) chatId = await _createNewChat(contactId, contact);
      if (!isShown()) return;
      await nav.push(ChatScreen, {
        chatId,
        chatName: contact.name ?? 'Пользователь',
        chatAvatar: contact._avatarUrl || publicIdLetter(contact.public_id),
        isOnline: contact.online === true,
        isGroup: false,
      });
      if (isShown()) onChatsChanged?.();
    } catch (e) {
      debugLog('Ошибка запуска чата: ' + errorInternals(e));
      snack('Не удалось открыть чат', 4000);
    } finally {
      startingRef.current = false;
      if (isShown()) setIsStarting(false);
    }
  };

  const filtered = _filteredContacts(contacts, search);
  return (
    <IonPage className="vux-new-chat">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-new-chat-toolbar">
          <div className="vux-nc-head">
            <div className="vux-nc-badge">
              <IonIcon icon={chatbubbles} />
            </div>
            <div>
              <div className="vux-nc-title">Новый чат</div>
              <div className="vux-nc-sub">Выберите контакт для личного диалога</div>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Обновить" onClick={() => void loadContacts(currentUserId)}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vux-nc-body">
          <div className="vux-search-field">
            <IonIcon icon={searchOutline} />
            <input ref={inputRef} value={search} placeholder="Поиск по имени или ID" onChange={(e) => setSearch(e.target.value)} />
            {search ? (
              <button className="vux-clear" aria-label="Очистить" onClick={() => setSearch('')}>
                <IonIcon icon={closeCircle} />
              </button>
            ) : null}
          </div>
          {isLoading ? (
            <div className="vux-list-progress">
              <IonSpinner name="crescent" />
            </div>
          ) : failed ? (
            <LoadFailed text="Не удалось загрузить контакты" onRetry={() => void loadContacts(currentUserId)} />
          ) : filtered.length === 0 ? (
            <div className="vux-empty">
              <IonIcon icon={personRemoveOutline} className="vux-empty-icon" />
              <div className="vux-empty-title">Ничего не найдено</div>
              <div className="vux-empty-text">Попробуйте изменить запрос.</div>
            </div>
          ) : (
            filtered.map((c) => {
              const publicId = c.public_id.trim();
              return (
                <button key={c.id} className="vux-contact" data-testid="contact-row" disabled={isStarting} onClick={() => void startChat(c)}>
                  <div className="vux-tile-avatar">
                    <Avatar url={c._avatarUrl} letter={publicIdLetter(c.public_id)} size={48} />
                    {c.online === true ? <span className="vux-online-dot" /> : null}
                  </div>
                  <div className="vux-contact-text">
                    <div className="vux-contact-name">{c.name ?? 'Без имени'}</div>
                    <div className="vux-contact-id">{publicId ? '@' + publicId : 'Пользователь'}</div>
                  </div>
                  {isStarting ? <IonSpinner name="crescent" className="vux-small-spinner" /> : <IonIcon icon={chevronForward} className="vux-chevron" />}
                </button>
              );
            })
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

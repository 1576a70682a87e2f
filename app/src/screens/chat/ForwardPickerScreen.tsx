import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { forwardChoices, type ForwardChoices } from '../../backend/forwarding.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { errText } from '../../backend/errors.ts';
import { _filteredContacts, publicIdLetter } from '../new_chat/newChatLogic.ts';
import { _SearchPage } from './_SearchPage.tsx';
import './chatExtras.css';

/**
 * Picks where messages are forwarded: a chat or group of the user's, or any contact (whose
 * personal chat is made when chosen). Hands back {chatId, title} or {contactId, contactName, title}.
 */
export default function ForwardPickerScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const userId = String(args['userId'] ?? '');
  const count = Number(args['count'] ?? 1);
  const [choices, setChoices] = useState<ForwardChoices | null>(null);
  const [failed, setFailed] = useState(false);
  const [text, setText] = useState('');

  useEffect(() => {
    forwardChoices(userId).then(
      (c) => isShown() && setChoices(c),
      (e) => {
        debugLog('Ошибка загрузки чатов: ' + errText(e));
        if (isShown()) setFailed(true);
      },
    );
  }, [userId, isShown]);

  const query = text.trim().toLowerCase();
  const chats = (choices?.chats ?? []).filter((t) => !query || t.title.toLowerCase().includes(query));
  const contacts = _filteredContacts(choices?.contacts ?? [], text);
  const title = count > 1 ? `Переслать (${count})` : 'Переслать';
  return (
    <_SearchPage title={title} onBack={() => nav.pop()} text={text} onText={setText} placeholder="Поиск чата или контакта" label="Поиск чата или контакта">
      {failed ? (
        <div className="vux-hint">Не удалось загрузить чаты</div>
      ) : choices === null ? (
        <div className="vux-center">
          <IonSpinner name="crescent" />
        </div>
      ) : chats.length === 0 && contacts.length === 0 ? (
        <div className="vux-hint">Ничего не найдено</div>
      ) : (
        <div className="vux-forward-list">
          {chats.length ? (
            <h2 className="vux-forward-section" data-testid="forward-section">
              Чаты
            </h2>
          ) : null}
          {chats.map((t) => (
            <button key={t.chatId} className="vux-forward-target" data-testid="forward-target" onClick={() => nav.pop({ chatId: t.chatId, title: t.title })}>
              <Avatar url={resolveAvatarUrl(t.avatarUrl, t.isGroup ? 'group_avatars' : 'avatars')} name={t.title} size={42} />
              <span className="vux-forward-title">{t.title}</span>
              {t.isGroup ? <IonIcon icon={people} className="vux-forward-kind" aria-label="Группа" /> : null}
            </button>
          ))}
          {contacts.length ? (
            <h2 className="vux-forward-section" data-testid="forward-section">
              Контакты
            </h2>
          ) : null}
          {contacts.map((p) => {
            const name = p.name?.trim() || 'Пользователь';
            return (
              <button
                key={p.id}
                className="vux-forward-target"
                data-testid="forward-contact"
                onClick={() => nav.pop({ contactId: p.id, contactName: name, title: name })}
              >
                <Avatar url={resolveAvatarUrl(p.avatar_url)} letter={publicIdLetter(p.public_id)} name={name} size={42} />
                <span className="vux-forward-title">{name}</span>
                {p.public_id ? <span className="vux-forward-id">{p.public_id}</span> : null}
              </button>
            );
          })}
        </div>
      )}
    </_SearchPage>
  );
}

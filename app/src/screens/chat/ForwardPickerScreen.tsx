import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { forwardTargets, type ForwardTarget } from '../../backend/messageExtras.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { errText } from '../../backend/errors.ts';
import { _SearchPage } from './_SearchPage.tsx';
import './chatExtras.css';

/** Picks the chat or group a message is forwarded to; hands back {chatId, title}. */
export default function ForwardPickerScreen({ args }: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const userId = String(args['userId'] ?? '');
  const [targets, setTargets] = useState<ForwardTarget[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [text, setText] = useState('');

  useEffect(() => {
    forwardTargets(userId).then(
      (t) => isShown() && setTargets(t),
      (e) => {
        debugLog('Ошибка загрузки чатов: ' + errText(e));
        if (isShown()) setFailed(true);
      },
    );
  }, [userId, isShown]);

  const query = text.trim().toLowerCase();
  const shown = (targets ?? []).filter((t) => !query || t.title.toLowerCase().includes(query));
  return (
    <_SearchPage title="Переслать" onBack={() => nav.pop()} text={text} onText={setText} placeholder="Поиск чата или группы" label="Поиск чата или группы">
      {failed ? (
        <div className="vux-hint">Не удалось загрузить чаты</div>
      ) : targets === null ? (
        <div className="vux-center">
          <IonSpinner name="crescent" />
        </div>
      ) : shown.length === 0 ? (
        <div className="vux-hint">Ничего не найдено</div>
      ) : (
        <div className="vux-forward-list">
          {shown.map((t) => (
            <button key={t.chatId} className="vux-forward-target" data-testid="forward-target" onClick={() => nav.pop({ chatId: t.chatId, title: t.title })}>
              <Avatar url={resolveAvatarUrl(t.avatarUrl, t.isGroup ? 'group_avatars' : 'avatars')} name={t.title} size={42} />
              <span className="vux-forward-title">{t.title}</span>
              {t.isGroup ? <IonIcon icon={people} className="vux-forward-kind" aria-label="Группа" /> : null}
            </button>
          ))}
        </div>
      )}
    </_SearchPage>
  );
}

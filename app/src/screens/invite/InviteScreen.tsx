/**
 * An invite link opened by someone signed in: the group's picture, name and member count from
 * the server's preview (nothing else of the group), and "Вступить в группу". A member already
 * in the group goes straight to it; a refused link says why.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBack, people } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { invitePreview, inviteErrorText, joinByInvite, type InvitePreview } from '../../backend/invites.ts';
import { isNetworkError } from '../../backend/errors.ts';
import { _initial, resolveAvatarUrl } from '../../backend/display.ts';
import { membersLabel } from '../../backend/plural.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { PrimaryButton } from '../../widgets/PrimaryButton.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import './invite.css';

type State = { kind: 'loading' } | { kind: 'preview'; preview: InvitePreview } | { kind: 'refused'; text: string; retry: boolean };

export default function InviteScreen({ args }: ScreenProps) {
  const token = typeof args['token'] === 'string' ? args['token'] : '';
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [joining, setJoining] = useState(false);

  const openGroup = useCallback(
    (chatId: string, p: Pick<InvitePreview, 'title' | 'avatar_url'>) => void nav.replace('/group_chat', { chatId, name: p.title, avatar: p.avatar_url ?? '' }),
    [nav],
  );

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const preview = await invitePreview(token);
      if (!isShown()) return;
      if (preview.is_member && preview.chat_id) openGroup(preview.chat_id, preview);
      else setState({ kind: 'preview', preview });
    } catch (e) {
      debugLog('[INVITE] preview refused');
      if (isShown()) setState({ kind: 'refused', text: inviteErrorText(e), retry: isNetworkError(e) });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  useEffect(() => {
    void load();
  }, [load]);

  const join = async (preview: InvitePreview) => {
    setJoining(true);
    try {
      const chatId = await joinByInvite(token);
      if (isShown()) openGroup(chatId, preview);
    } catch (e) {
      if (!isShown()) return;
      setJoining(false);
      if (isNetworkError(e)) snack('Не удалось вступить в группу: ' + inviteErrorText(e));
      else setState({ kind: 'refused', text: inviteErrorText(e), retry: false });
    }
  };

  let body;
  if (state.kind === 'loading') {
    body = (
      <div className="vux-invite-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.kind === 'refused') {
    body = (
      <div className="vux-invite-center vux-invite-refused">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <div role="alert" data-testid="invite-refused">
          {state.text}
        </div>
        {state.retry ? (
          <IonButton fill="clear" onClick={() => void load()}>
            Повторить
          </IonButton>
        ) : null}
        <IonButton fill="clear" onClick={() => nav.pop()}>
          На главную
        </IonButton>
      </div>
    );
  } else {
    const p = state.preview;
    const picture = resolveAvatarUrl(p.avatar_url, 'group_avatars');
    body = (
      <div className="vux-invite-body">
        <div className="vux-invite-group" data-testid="invite-preview">
          <span className="vux-invite-avatar">
            <Avatar url={picture} letter={picture ? '' : _initial((p.avatar_url ?? '').trim() || p.title)} size={96} />
          </span>
          <h1 className="vux-invite-title">{p.title}</h1>
          <div className="vux-invite-count">
            <IonIcon icon={people} aria-hidden="true" />
            {membersLabel(p.member_count)}
          </div>
          <p className="vux-invite-note">Вас пригласили в группу. Вступив, вы увидите её сообщения и участников.</p>
        </div>
        <PrimaryButton label="Вступить в группу" isLoading={joining} onPressed={joining ? null : () => void join(p)} testId="invite-join" />
      </div>
    );
  }

  return (
    <IonPage className="vux-invite" data-screen="invite">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Приглашение в группу</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vux-invite-content">{body}</IonContent>
    </IonPage>
  );
}

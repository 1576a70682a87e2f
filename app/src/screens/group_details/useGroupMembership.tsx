/** Leaving a group, and the creator removing a member, each after a confirmation. */
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import { leaveGroup, removeGroupMember } from '../../backend/chatMarks.ts';
import { errText } from '../../backend/errors.ts';
import type { MemberRow } from './groupDetails.ts';

export function useGroupMembership(o: {
  chatId: string;
  currentUserId: string | null;
  /** The caller created the group (and so may remove others). */
  isCreator: boolean;
  snack(message: string): void;
  isShown(): boolean;
  reload(): Promise<void>;
  /** The caller is no longer in the group. */
  onLeft(): void;
}) {
  const [presentAlert] = useIonAlert();

  const confirm = (header: string, message: string, ok: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: 'vux-dialog',
        header,
        message,
        buttons: [
          { text: 'Отмена', role: 'cancel', handler: () => resolve(false) },
          { text: ok, role: 'destructive', cssClass: 'vux-alert-filled', handler: () => resolve(true) },
        ],
        onDidDismiss: () => resolve(false),
      });
    });

  const leave = async () => {
    const ok = await confirm('Покинуть группу', 'Вы больше не будете получать сообщения этой группы. Покинуть её?', 'Покинуть');
    if (!ok) return;
    try {
      await leaveGroup(o.chatId);
      if (o.isShown()) o.onLeft();
    } catch (e) {
      if (o.isShown()) o.snack('Не удалось покинуть группу: ' + errText(e));
    }
  };

  const remove = async (m: MemberRow) => {
    const ok = await confirm('Удалить участника', `${m.name} больше не будет участником группы.`, 'Удалить');
    if (!ok) return;
    try {
      await removeGroupMember(o.chatId, m.user_id);
      if (!o.isShown()) return;
      o.snack(`Участник ${m.name} исключён из группы`);
      await o.reload();
    } catch (e) {
      if (o.isShown()) o.snack('Не удалось удалить участника: ' + errText(e));
    }
  };

  /** Extra entries of a member's menu: the creator may remove anyone but itself. */
  const memberButtons = (m: MemberRow) =>
    o.isCreator && m.user_id && m.user_id !== o.currentUserId
      ? [{ text: 'Удалить из группы', role: 'destructive', handler: () => void remove(m) }]
      : [];

  const leaveButton = (
    <IonButton expand="block" fill="outline" className="vux-leave-group" onClick={() => void leave()}>
      <IonIcon slot="start" icon={exitOutline} />
      Покинуть группу
    </IonButton>
  );

  return { memberButtons, leaveButton, leave };
}

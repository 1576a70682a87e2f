/** Leaving a group, and the creator removing a member, each after a confirmation. */
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import { leaveGroup, removeGroupMember } from '../../backend/chatMarks.ts';
import { groupMembersWithNames } from '../../backend/groups.ts';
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

  // Answered once the dialog is gone, so that a question that follows finds the way clear.
  const confirm = (header: string, message: string, ok: string) =>
    new Promise<boolean>((resolve) => {
      let answer = false;
      void presentAlert({
        cssClass: 'vux-dialog',
        header,
        message,
        buttons: [
          { text: 'Отмена', role: 'cancel', handler: () => void (answer = false) },
          { text: ok, role: 'destructive', cssClass: 'vux-alert-filled', handler: () => void (answer = true) },
        ],
        onDidDismiss: () => resolve(answer),
      });
    });

  /** The creator picks who takes the group over; null when cancelled. */
  const chooseNextOwner = (others: { user_id: string; name: string }[]) =>
    new Promise<string | null>((resolve) => {
      let picked: string | null = null;
      void presentAlert({
        cssClass: 'vux-dialog',
        header: 'Новый владелец группы',
        message: 'Вы создатель группы. Выберите, кому её передать.',
        inputs: others.map((m, i) => ({ type: 'radio' as const, label: m.name, value: m.user_id, checked: i === 0 })),
        buttons: [
          { text: 'Отмена', role: 'cancel', handler: () => void (picked = null) },
          { text: 'Передать и покинуть', role: 'destructive', cssClass: 'vux-alert-filled', handler: (value: string) => void (picked = value || others[0].user_id) },
        ],
        onDidDismiss: () => resolve(picked),
      });
    });

  const leave = async () => {
    // Who else is in the group decides what leaving means: the server is asked, not the screen.
    let members: { user_id: string; role: string; name: string }[];
    try {
      members = await groupMembersWithNames(o.chatId);
    } catch (e) {
      if (o.isShown()) o.snack('Не удалось покинуть группу: ' + errText(e));
      return;
    }
    if (!o.isShown()) return;
    const others = members.filter((m) => m.user_id !== o.currentUserId);
    const amCreator = members.some((m) => m.user_id === o.currentUserId && m.role === 'creator');
    let nextOwner: string | undefined;
    if (others.length === 0) {
      const first = await confirm('Покинуть группу', 'Вы последний участник. Группа и вся её история будут удалены. Покинуть её?', 'Покинуть');
      if (!first) return;
      const second = await confirm('Удалить группу?', 'Группа и все её сообщения будут удалены безвозвратно. Это действие нельзя отменить.', 'Удалить');
      if (!second) return;
    } else if (amCreator) {
      const chosen = await chooseNextOwner(others);
      if (!chosen) return;
      nextOwner = chosen;
    } else {
      const ok = await confirm('Покинуть группу', 'Вы больше не будете получать сообщения этой группы. Покинуть её?', 'Покинуть');
      if (!ok) return;
    }
    try {
      await leaveGroup(o.chatId, nextOwner);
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

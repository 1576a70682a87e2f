import { useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, camera, chevronForward, documentTextOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { checkAvatarFile } from '../../backend/files.ts';
import { publicUrl, upload } from '../../backend/queries.ts';
import { addGroupMembers, createGroup as createGroupRecord } from '../../backend/groups.ts';
import type { PersonRow } from '../../backend/profiles.ts';
import { resolveAvatarUrl } from '../../backend/display.ts';
import { localIsoWithOffset } from '../../backend/localTime.ts';
import { pickImage, type PickedFile } from '../../platform/pickers.ts';
import { AppTextField, appInputDecoration } from '../../widgets/AppTextField.tsx';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { firstGraphemeUpper } from '../feed/chatList.ts';
import GroupChatScreen from '../group_chat/GroupChatScreen.tsx';
import _SelectMembersScreen from './_SelectMembersScreen.tsx';
import { contactLetter, conversationAvatar, newGroupAvatarPath } from './createGroup.ts';
import { groupDescriptionError, groupTitleError } from '../group_details/groupDetails.ts';
import './create_group.css';
import { errText } from '../../backend/errors.ts';

/** Creates a group with a name, an optional description and picture, and the chosen members. */
export default function CreateGroupScreen(_props: ScreenProps) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const snack = useSnackBar();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [selectedMembers, setSelectedMembers] = useState<PersonRow[]>([]);
  const [avatarFile, setAvatarFile] = useState<PickedFile | null>(null);
  const [preview, setPreview] = useState('');
  const [isCreating, setIsCreating] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    if (!avatarFile) return setPreview('');
    const url = URL.createObjectURL(avatarFile.data);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [avatarFile]);

  const pickAvatar = async () => {
    try {
      const f = await pickImage('gallery');
      if (!f || !isShown()) return;
      // Checked now, so a broken preview never shows and creating the group cannot fail on it.
      const checked = await checkAvatarFile(f.data);
      if ('refusal' in checked) return snack('Ошибка выбора изображения: ' + checked.refusal);
      if (isShown()) setAvatarFile({ ...f, mimeType: checked.type });
    } catch (e) {
      snack('Ошибка выбора изображения: ' + errText(e));
    }
  };

  const addMembers = async () => {
    const result = await nav.push<PersonRow[]>(_SelectMembersScreen);
    if (Array.isArray(result) && isShown()) setSelectedMembers(result);
  };

  const createGroup = async () => {
    if (busy.current) return;
    const title = name.trim();
    const wrong = groupTitleError(title) ?? groupDescriptionError(description);
    if (wrong) {
      snack(wrong);
      return;
    }
    busy.current = true;
    setIsCreating(true);
    try {
      let avatarUrl: string | null = null;
      if (avatarFile) {
        const path = newGroupAvatarPath(avatarFile.name);
        await upload('group_avatars', path, avatarFile.data, { contentType: avatarFile.mimeType });
        avatarUrl = publicUrl('group_avatars', path);
      }
      const chatId = await createGroupRecord(title, avatarUrl, description.trim());
      if (!isShown()) return;
      if (selectedMembers.length) {
        await addGroupMembers(chatId, selectedMembers.map((m) => m.id).filter(Boolean), localIsoWithOffset());
      }
      void nav.replace(GroupChatScreen, { chatId: String(chatId), title, avatarUrl: conversationAvatar(avatarUrl, title) });
    } catch (e) {
      snack('Ошибка создания группы: ' + errText(e));
    } finally {
      busy.current = false;
      if (isShown()) setIsCreating(false);
    }
  };

  return (
    <IonPage className="vux-create-group" data-screen="create-group">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Создать группу</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vux-create-content">
        <div className="vux-create-form">
          <div className="vux-create-avatar">
            <div className="vux-create-avatar-circle" data-testid="create-avatar">
              {preview ? <img src={preview} alt="" /> : <span>{firstGraphemeUpper(name)}</span>}
            </div>
            <button className="vux-create-camera" aria-label="Выбрать изображение" onClick={() => void pickAvatar()}>
              <IonIcon icon={camera} />
            </button>
          </div>
          <AppTextField decoration={appInputDecoration('Название группы', peopleOutline)} value={name} onChangeText={setName} enterKeyHint="next" />
          <label className="vux-create-textarea">
            <IonIcon icon={documentTextOutline} />
            <textarea rows={3} value={description} placeholder="Описание (необязательно)" aria-label="Описание (необязательно)" onChange={(e) => setDescription(e.target.value)} />
          </label>
          <button className="vux-members-tile" onClick={() => void addMembers()} data-testid="members-tile">
            <span className="vux-action-icon">
              <IonIcon icon={personAddOutline} />
            </span>
            <span className="vux-members-text">
              <span className="vux-members-title">Участники</span>
              <span className="vux-members-sub">{selectedMembers.length ? 'Выбрано: ' + selectedMembers.length : 'Выберите участников группы'}</span>
            </span>
            <IonIcon icon={chevronForward} />
          </button>
          {selectedMembers.length ? (
            <div className="vux-member-strip">
              {selectedMembers.map((m, i) => {
                const picture = resolveAvatarUrl(m.avatar_url);
                return (
                  <span className="vux-member-chip" key={m.id + i} data-testid="chosen-member">
                    <Avatar url={picture} letter={contactLetter(m.public_id)} size={30} />
                    <span>{m.name ?? 'User'}</span>
                  </span>
                );
              })}
            </div>
          ) : null}
          <button className="vux-primary-button vux-create-button" disabled={isCreating} onClick={() => void createGroup()}>
            {isCreating ? 'Создание...' : 'Создать группу'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

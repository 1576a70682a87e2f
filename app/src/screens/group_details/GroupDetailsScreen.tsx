import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  chevronForward,
  copyOutline,
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  pencil,
  people,
  person,
  personAddOutline,
  pricetagOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { useIsShown, useNavigation, type ScreenProps } from '../../app/navigation.ts';
import { publicUrl, upload } from '../../backend/queries.ts';
import { checkAvatarFile } from '../../backend/files.ts';
import { groupInfo, groupMembers, inviteGroupMember, isMember, updateGroup as saveGroup } from '../../backend/groups.ts';
import { useChatNews } from '../../store/useChatNews.ts';
import { profileByPublicId, profilesByIds } from '../../backend/profiles.ts';
import { _initial, resolveAvatarUrl } from '../../backend/display.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { pickImage } from '../../platform/pickers.ts';
import { debugLog } from '../../log.ts';
import { Avatar } from '../../widgets/Avatar.tsx';
import { useRetryWhileFailed } from '../../widgets/ListState.tsx';
import { useSnackBar } from '../../widgets/SnackBar.tsx';
import { useSignedInUserId } from '../../app/signedInUser.ts';
import { useGroupMembership } from './useGroupMembership.tsx';
import { InviteLinkCard } from './_InviteLinkCard.tsx';
import { SharedMediaTabs } from '../shared_media/SharedMediaTabs.tsx';
import { buildMemberRows, canEdit, descriptionChange, groupAvatarPath, groupDescriptionError, groupTitleError, roleLabel, titleChange, type MemberRow } from './groupDetails.ts';
import './group_details.css';
import { errText, errorInternals } from '../../backend/errors.ts';
import { membersLabel } from '../../backend/plural.ts';

const optional = import.meta.glob<{ default: ComponentType<ScreenProps> }>(['../profile/ProfileScreen.tsx']);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const LOAD_FAILED_TEXT = 'Не удалось загрузить информацию о группе.';

function _InfoChip({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="vux-info-chip">
      <IonIcon icon={icon} />
      {label}
    </span>
  );
}

function _HeaderButton({ icon, label, action }: { icon: string; label: string; action(): void }) {
  return (
    <button className="vux-header-button" onClick={action}>
      <IonIcon icon={icon} />
      {label}
    </button>
  );
}

function _ActionTile({ icon, title, subtitle, action }: { icon: string; title: string; subtitle: string; action?: () => void }) {
  return (
    <button className={'vux-action-tile' + (action ? '' : ' vux-action-tile-static')} disabled={!action} onClick={action} data-testid="action-tile">
      <span className="vux-action-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="vux-action-text">
        <span className="vux-action-title">{title}</span>
        <span className="vux-action-sub">{subtitle}</span>
      </span>
      {action ? <IonIcon className="vux-action-chevron" icon={chevronForward} data-testid="tile-chevron" /> : null}
    </button>
  );
}

type Changes = { name?: string; avatar?: string; description?: string };

export default function GroupDetailsScreen({ args }: ScreenProps) {
  const chatId = text(args['chatId']);
  const nav = useNavigation();
  const isShown = useIsShown();
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [members, setMembers] = useState<MemberRow[]>([]);
  const [memberCount, setMemberCount] = useState(0);
  const [groupTitle, setGroupTitle] = useState(text(args['title']));
  const [groupAvatarUrl, setGroupAvatarUrl] = useState(text(args['avatarUrl']));
  const [description, setDescription] = useState('');
  const [createdBy, setCreatedBy] = useState<string | null>(null);
  const currentUserId = useSignedInUserId();
  const state = useRef({ groupTitle, description });
  state.current = { groupTitle, description };
  const snack = (t: string) => showSnack(t);

  const editable = canEdit(createdBy, currentUserId);

  /** Reads the group again; `quiet` for live news, without the spinner. */
  const loadDetails = useCallback(async (quiet = false) => {
    if (!quiet) {
      setIsLoading(true);
      setError(null);
    }
    try {
      const chat = await groupInfo(chatId);
      if (!chat) {
        if (isShown()) {
          setError('Группа не найдена');
          setIsLoading(false);
        }
        return;
      }
      if (!isShown()) return;
      setGroupTitle(chat.title ?? text(args['title']));
      setGroupAvatarUrl(chat.avatar_url ?? text(args['avatarUrl']));
      setDescription(chat.description ?? '');
      setCreatedBy(chat.created_by);
      const memberRows = await groupMembers(chatId);
      const ids = memberRows.map((m) => m.user_id);
      const profiles = await profilesByIds(ids, ['id', 'name', 'public_id', 'avatar_url', 'online']);
      const built = buildMemberRows(memberRows, profiles);
      if (!isShown()) return;
      setMembers(built);
      setMemberCount(built.length);
      setIsLoading(false);
    } catch (e) {
      debugLog('Ошибка загрузки деталей группы: ' + errorInternals(e));
      if (isShown()) {
        setIsLoading(false);
        setError(LOAD_FAILED_TEXT);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId]);

  useEffect(() => {
    void loadDetails();
  }, [loadDetails]);

  // A rename, a new picture, members coming and going: shown as they happen. Read marks move
  // all the time and change nothing shown here.
  useChatNews(currentUserId, chatId, {
    membership: (op) => op === 'update',
    refresh: () => isShown() && void loadDetails(true),
  });

  /** A one-field dialog; resolves with the field's text, or null for "Отмена". */
  const askText = (o: { header: string; message?: string; value?: string; placeholder: string; ok: string; multiline?: boolean }) =>
    new Promise<string | null>((resolve) => {
      let answer: string | null = null;
      void presentAlert({
        cssClass: 'vux-dialog',
        header: o.header,
        message: o.message,
        inputs: [{ name: 'value', type: o.multiline ? 'textarea' : 'text', value: o.value ?? '', placeholder: o.placeholder, attributes: o.multiline ? { rows: 3 } : {} }],
        buttons: [
          { text: 'Отмена', role: 'cancel' },
          { text: o.ok, handler: (data: { value?: string }) => void (answer = (data?.value ?? '').trim()) },
        ],
        onDidDismiss: () => resolve(answer),
        onDidPresent: (e) => (e.target as HTMLElement).querySelector<HTMLElement>('.alert-input')?.focus(),
      });
    });

  const updateGroup = async (changes: Changes) => {
    if (!editable) return;
    setIsSaving(true);
    try {
      const patch: Parameters<typeof saveGroup>[1] = {};
      if ('name' in changes) patch.title = changes.name;
      if ('avatar' in changes) patch.avatar_url = changes.avatar;
      if ('description' in changes) patch.description = changes.description;
      await saveGroup(chatId, patch);
      if (isShown()) {
        if (changes.name !== undefined) setGroupTitle(changes.name);
        if (changes.avatar !== undefined) setGroupAvatarUrl(changes.avatar);
        if (changes.description !== undefined) setDescription(changes.description);
        snack('Изменения сохранены');
      }
    } catch (e) {
      snack('Ошибка сохранения: ' + errText(e));
    } finally {
      if (isShown()) setIsSaving(false);
    }
  };

  const editGroupName = async () => {
    if (!editable) return;
    const answer = await askText({ header: 'Название группы', value: state.current.groupTitle, placeholder: 'Введите новое название', ok: 'Сохранить' });
    const name = titleChange(answer, state.current.groupTitle);
    if (name === null) return;
    const wrong = groupTitleError(name);
    if (wrong) snack(wrong);
    else await updateGroup({ name });
  };

  const editDescription = async () => {
    if (!editable) return;
    const answer = await askText({ header: 'Описание группы', value: state.current.description, placeholder: 'Введите описание группы', ok: 'Сохранить', multiline: true });
    const next = descriptionChange(answer, state.current.description);
    if (next === null) return;
    const wrong = groupDescriptionError(next);
    if (wrong) snack(wrong);
    else await updateGroup({ description: next });
  };

  const editAvatarImage = async () => {
    if (!editable) return;
    let file;
    try {
      file = await pickImage('gallery');
    } catch (e) {
      snack('Не удалось загрузить аватар: ' + errText(e));
      return;
    }
    if (!file) return;
    const checked = await checkAvatarFile(file.data);
    if ('refusal' in checked) {
      snack('Не удалось загрузить аватар: ' + checked.refusal);
      return;
    }
    setIsSaving(true);
    try {
      let url: string;
      try {
        const path = groupAvatarPath(chatId, file.name);
        await upload('group_avatars', path, file.data, { contentType: checked.type });
        url = publicUrl('group_avatars', path);
      } catch (e) {
        snack('Не удалось загрузить аватар: ' + errText(e));
        return;
      }
      await updateGroup({ avatar: url });
    } finally {
      if (isShown()) setIsSaving(false);
    }
  };

  const inviteMember = async () => {
    if (!editable) return;
    const answer = await askText({
      header: 'Пригласить участника',
      message: 'Введите ID пользователя, которого хотите пригласить.',
      placeholder: 'ID пользователя',
      ok: 'Пригласить',
    });
    if (!answer) return;
    try {
      const profile = await profileByPublicId(answer);
      if (!profile) {
        snack('Пользователь с таким ID не найден');
        return;
      }
      if (await isMember(chatId, profile.id)) {
        snack('Пользователь уже является участником группы');
        return;
      }
      await inviteGroupMember(chatId, profile.id);
      snack('Пользователь ' + (profile.name ?? 'Пользователь') + ' добавлен в группу');
      await loadDetails();
    } catch (e) {
      snack('Ошибка при приглашении: ' + errText(e));
    }
  };

  const copy = async (value: string, done: string) => {
    try {
      await clipboard.writeText(value);
      snack(done);
    } catch (e) {
      snack('Ошибка: ' + errText(e));
    }
  };
  const copyGroupId = () => void copy(chatId, 'ID группы скопирован');

  const showEditMenu = () => {
    if (!editable) return;
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Изменить название', handler: () => void editGroupName() },
        { text: 'Изменить описание', handler: () => void editDescription() },
        { text: 'Загрузить изображение', handler: () => void editAvatarImage() },
      ],
    });
  };

  const openMemberProfile = async (m: MemberRow) => {
    const load = optional['../profile/ProfileScreen.tsx'];
    if (load && m.user_id) void nav.push((await load()).default, { targetUserId: m.user_id });
  };

  const membership = useGroupMembership({
    chatId,
    currentUserId,
    isCreator: editable,
    snack,
    isShown,
    reload: loadDetails,
    onLeft: () => nav.pop({ left: true }),
  });

  const memberMenu = (m: MemberRow) =>
    void presentSheet({
      cssClass: 'vux-sheet',
      buttons: [
        { text: 'Открыть профиль', handler: () => void openMemberProfile(m) },
        { text: 'Скопировать ID', handler: () => void copy(m.user_id, 'ID участника скопирован') },
        ...membership.memberButtons(m),
      ],
    });

  // A stored letter shows itself; a picture that fails leaves the circle empty.
  const avatarValue = groupAvatarUrl.trim();
  const groupPicture = resolveAvatarUrl(avatarValue, 'group_avatars');
  const groupLetter = groupPicture ? '' : _initial(avatarValue || groupTitle);
  // A failed load is tried again by itself (the server may be back), not only on "Повторить".
  useRetryWhileFailed(error === LOAD_FAILED_TEXT, 'group-details', () => void loadDetails());

  let body;
  if (isLoading) {
    body = (
      <div className="vux-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error) {
    body = (
      <div className="vux-details-error">
        <IonIcon icon={alertCircleOutline} />
        <div data-testid="details-error">{error}</div>
        <IonButton fill="clear" onClick={() => void loadDetails()}>
          Повторить
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="vux-details">
        <div className="vux-details-card">
          <button className="vux-details-avatar" onClick={editable ? showEditMenu : undefined} aria-label="Изображение группы" disabled={!editable}>
            <Avatar url={groupPicture} letter={groupLetter} size={92} />
            {editable ? (
              <span className="vux-details-pencil" data-testid="avatar-pencil">
                <IonIcon icon={pencil} />
              </span>
            ) : null}
            {isSaving ? (
              <span className="vux-details-saving">
                <IonSpinner name="crescent" />
              </span>
            ) : null}
          </button>
          <div className="vux-details-title" data-testid="details-title">
            {groupTitle}
          </div>
          <div className="vux-details-description">{description || 'Без описания'}</div>
          <div className="vux-details-chips">
            <_InfoChip icon={people} label={membersLabel(memberCount)} />
            {editable ? <_InfoChip icon={shieldCheckmark} label="Создатель" /> : <_InfoChip icon={person} label="Участник" />}
          </div>
          <div className="vux-details-buttons">
            {editable ? <_HeaderButton icon={createOutline} label="Редактировать" action={showEditMenu} /> : null}
            <_HeaderButton icon={copyOutline} label="Копировать ID" action={copyGroupId} />
          </div>
        </div>
        <_ActionTile icon={documentTextOutline} title="Описание группы" subtitle={description || 'Описание не указано'} action={editable ? () => void editDescription() : undefined} />
        <_ActionTile icon={pricetagOutline} title="Название группы" subtitle={groupTitle} action={editable ? () => void editGroupName() : undefined} />
        <_ActionTile
          icon={personAddOutline}
          title="Пригласить участника"
          subtitle="Добавить участника по ID"
          action={editable ? () => void inviteMember() : undefined}
        />
        {editable && currentUserId ? <InviteLinkCard chatId={chatId} userId={currentUserId} groupTitle={groupTitle} snack={snack} /> : null}
        <div className="vux-details-heading">Участники</div>
        {members.map((m, i) => {
          const picture = resolveAvatarUrl(m.avatar_url, 'avatars');
          return (
            <div key={m.user_id + ':' + i} className="vux-member-card" data-testid="member-card" onClick={() => void openMemberProfile(m)}>
              <span className="vux-member-avatar">
                <Avatar url={picture} letter={picture ? '' : _initial(m.public_id || m.name)} size={50} />
                {m.showOnline ? <span className="vux-online-dot" /> : null}
              </span>
              <span className="vux-member-text">
                <span className="vux-member-name">
                  <span className="vux-member-name-text">{m.name}</span>
                  {m.role === 'creator' ? <IonIcon className="vux-member-verified" icon={shieldCheckmark} /> : null}
                </span>
                <span className="vux-member-sub">{'@' + m.public_id + ' • ' + roleLabel(m.role)}</span>
              </span>
              <IonButton
                fill="clear"
                aria-label="Действия с участником"
                onClick={(e) => {
                  e.stopPropagation();
                  memberMenu(m);
                }}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </div>
          );
        })}
        <SharedMediaTabs chatId={chatId} snack={showSnack} />
        {membership.leaveButton}
        <div style={{ height: 24 }} />
      </div>
    );
  }

  return (
    <IonPage className="vux-group-details" data-screen="group-details">
      <IonHeader className="ion-no-border">
        <IonToolbar className="vux-chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          {/* Two lines rather than "Информация о гр…" beside two buttons on a 320 px phone. */}
          <IonTitle size="small">Информация о группе</IonTitle>
          <IonButtons slot="end">
            {editable ? (
              <IonButton aria-label="Редактировать группу" onClick={showEditMenu}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            ) : null}
            <IonButton aria-label="Копировать ID группы" onClick={copyGroupId}>
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vux-details-content">
        {!isLoading && !error ? (
          <IonRefresher
            slot="fixed"
            onIonRefresh={async (e) => {
              await loadDetails();
              e.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
      </IonContent>
    </IonPage>
  );
}

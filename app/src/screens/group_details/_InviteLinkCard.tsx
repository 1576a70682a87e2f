/**
 * The creator's invite link in group details: made on demand, copied or shared, revoked. The
 * server keeps only the token's hash, so the link itself is known to the device that made it
 * (kept in the user's device cache); elsewhere the card says a link is live and offers to revoke.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, closeCircleOutline, copyOutline, linkOutline, shareSocialOutline } from 'ionicons/icons';
import { createInviteLink, inviteErrorText, liveInviteLink, revokeInviteLink } from '../../backend/invites.ts';
import { inviteUrlFor } from '../../app/inviteLinks.ts';
import { readCache, writeCache } from '../../store/cache.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { share } from '../../platform/share.ts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog.tsx';
import { errText } from '../../backend/errors.ts';
import { debugLog } from '../../log.ts';
import './invite_link.css';

type Kept = { id: string; token: string };
type State =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'none' }
  | { kind: 'known'; url: string }
  | { kind: 'elsewhere' };

const cacheKey = (chatId: string) => 'invite:' + chatId;

function keptLink(v: unknown): Kept | null {
  if (!v || typeof v !== 'object') return null;
  const { id, token } = v as Record<string, unknown>;
  return typeof id === 'string' && typeof token === 'string' ? { id, token } : null;
}

export function InviteLinkCard({ chatId, userId, groupTitle, snack }: { chatId: string; userId: string; groupTitle: string; snack(t: string): void }) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const [live, kept] = await Promise.all([liveInviteLink(chatId), readCache<unknown>(userId, cacheKey(chatId)).then(keptLink)]);
      if (!live) setState({ kind: 'none' });
      else if (kept && kept.id === live.id) setState({ kind: 'known', url: inviteUrlFor(kept.token) });
      else setState({ kind: 'elsewhere' });
    } catch (e) {
      debugLog('Ошибка загрузки пригласительной ссылки: ' + errText(e));
      setState({ kind: 'failed' });
    }
  }, [chatId, userId]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    setBusy(true);
    try {
      const made = await createInviteLink(chatId);
      await writeCache<Kept>(userId, cacheKey(chatId), { id: made.id, token: made.token });
      setState({ kind: 'known', url: inviteUrlFor(made.token) });
    } catch (e) {
      snack('Не удалось создать ссылку: ' + inviteErrorText(e));
      void load();
    } finally {
      setBusy(false);
    }
  };

  const revoke = async () => {
    const yes = await ConfirmDialog.show('Отозвать ссылку?', 'По этой ссылке больше нельзя будет вступить в группу. Потом можно сделать новую.', 'Отозвать');
    if (!yes) return;
    setBusy(true);
    try {
      await revokeInviteLink(chatId);
      await writeCache(userId, cacheKey(chatId), null);
      setState({ kind: 'none' });
      snack('Ссылка отозвана');
    } catch (e) {
      snack('Не удалось отозвать ссылку: ' + inviteErrorText(e));
    } finally {
      setBusy(false);
    }
  };

  const copy = async (url: string) => {
    try {
      await clipboard.writeText(url);
      snack('Ссылка скопирована');
    } catch (e) {
      snack('Ошибка: ' + errText(e));
    }
  };

  const shareLink = async (url: string) => {
    try {
      await share.text({ title: 'Приглашение в группу', text: `Вступайте в группу «${groupTitle}» в VUX`, url });
    } catch (e) {
      snack('Не удалось поделиться: ' + errText(e));
    }
  };

  if (state.kind === 'none' || state.kind === 'failed' || state.kind === 'loading') {
    const sub =
      state.kind === 'loading' ? 'Загрузка…' : state.kind === 'failed' ? 'Не удалось загрузить. Нажмите, чтобы повторить' : 'Создать ссылку для вступления в группу';
    return (
      <button
        className="vux-action-tile"
        data-testid="invite-link-tile"
        disabled={state.kind === 'loading' || busy}
        onClick={() => void (state.kind === 'failed' ? load() : create())}
      >
        <span className="vux-action-icon">
          <IonIcon icon={linkOutline} />
        </span>
        <span className="vux-action-text">
          <span className="vux-action-title">Пригласительная ссылка</span>
          <span className="vux-action-sub">{sub}</span>
        </span>
        {busy ? <IonSpinner name="crescent" /> : state.kind === 'loading' ? null : <IonIcon className="vux-action-chevron" icon={chevronForward} />}
      </button>
    );
  }

  return (
    <section className="vux-invite-card" data-testid="invite-link-card" aria-label="Пригласительная ссылка">
      <div className="vux-invite-head">
        <span className="vux-action-icon">
          <IonIcon icon={linkOutline} />
        </span>
        <span className="vux-action-text">
          <span className="vux-action-title">Пригласительная ссылка</span>
          <span className="vux-action-sub">
            {state.kind === 'known' ? 'Любой, у кого есть ссылка, может вступить в группу' : 'Ссылка действует, но создана на другом устройстве. Отзовите её, чтобы сделать новую'}
          </span>
        </span>
      </div>
      {state.kind === 'known' ? (
        <div className="vux-invite-url" data-testid="invite-link">
          {state.url}
        </div>
      ) : null}
      <div className="vux-invite-actions">
        {state.kind === 'known' ? (
          <>
            <button className="vux-header-button" onClick={() => void copy(state.url)} disabled={busy}>
              <IonIcon icon={copyOutline} />
              Копировать
            </button>
            {share.available() ? (
              <button className="vux-header-button" onClick={() => void shareLink(state.url)} disabled={busy}>
                <IonIcon icon={shareSocialOutline} />
                Поделиться
              </button>
            ) : null}
          </>
        ) : null}
        <button className="vux-header-button vux-invite-revoke" onClick={() => void revoke()} disabled={busy}>
          <IonIcon icon={closeCircleOutline} />
          Отозвать
        </button>
      </div>
    </section>
  );
}

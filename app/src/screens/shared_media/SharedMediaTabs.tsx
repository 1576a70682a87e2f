import { useId, useState } from 'react';
import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { documentOutline, linkOutline } from 'ionicons/icons';
import type { SharedKind } from '../../backend/sharedMedia.ts';
import { _formatDate } from '../../backend/display.ts';
import { EmptyList, LoadFailed } from '../../widgets/ListState.tsx';
import { ImageViewer } from '../chat/ImageViewer.tsx';
import { downloadAttachment, openExternalLink } from '../chat/messageActions.ts';
import { formatFileSize, linkRows } from './sharedMedia.ts';
import { useSharedItems, type SharedItemsState } from './useSharedItems.ts';
import '../chat/chat.css';
import './shared_media.css';

type Snack = (text: string) => void;

const TABS: ReadonlyArray<{ kind: SharedKind; label: string; empty: string; hint: string }> = [
  { kind: 'media', label: 'Медиа', empty: 'Фото пока нет', hint: 'Здесь будут фото, отправленные в этот чат' },
  { kind: 'files', label: 'Файлы', empty: 'Файлов пока нет', hint: 'Здесь будут файлы, отправленные в этот чат' },
  { kind: 'links', label: 'Ссылки', empty: 'Ссылок пока нет', hint: 'Здесь будут ссылки из сообщений этого чата' },
];

const dateOf = (v: string | null) => (v ? _formatDate(new Date(v)) : '');
const fileNameOf = (metadata: unknown) => {
  const n = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>)['fileName'] : null;
  return typeof n === 'string' && n ? n : null;
};

function More({ state }: { state: SharedItemsState }) {
  if (state.loadingMore) return <IonSpinner className="vux-shared-more-spinner" name="crescent" />;
  return (
    <>
      {state.error ? (
        <div className="vux-shared-more-error" role="alert">
          {'Не удалось загрузить: ' + state.error}
        </div>
      ) : null}
      {state.hasMore || state.error ? (
        <IonButton fill="clear" className="vux-shared-more" onClick={state.loadMore} data-testid="shared-more">
          Показать ещё
        </IonButton>
      ) : null}
    </>
  );
}

function MediaGrid({ state, onOpen }: { state: SharedItemsState; onOpen(url: string): void }) {
  return (
    <ul className="vux-shared-grid" data-testid="shared-media">
      {state.items.map((it) => (
        <li key={String(it.id)}>
          <button type="button" className="vux-shared-thumb" aria-label={'Фото, ' + dateOf(it.created_at)} onClick={() => onOpen(String(it.content))} data-testid="shared-thumb">
            <img src={String(it.content)} alt="" loading="lazy" decoding="async" />
          </button>
        </li>
      ))}
    </ul>
  );
}

function FileList({ state, snack }: { state: SharedItemsState; snack: Snack }) {
  return (
    <ul className="vux-shared-list" data-testid="shared-files">
      {state.items.map((it) => {
        const name = fileNameOf(it.metadata);
        const size = formatFileSize(it.file_size);
        return (
          <li key={String(it.id)}>
            <button type="button" className="vux-shared-row" onClick={() => void downloadAttachment(String(it.content), name, snack)} data-testid="shared-file">
              <span className="vux-shared-icon" aria-hidden="true">
                <IonIcon icon={documentOutline} />
              </span>
              <span className="vux-shared-text">
                <span className="vux-shared-title">{name ?? 'Файл'}</span>
                <span className="vux-shared-sub">{[size, dateOf(it.created_at)].filter(Boolean).join(' • ')}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function LinkList({ state, snack }: { state: SharedItemsState; snack: Snack }) {
  return (
    <ul className="vux-shared-list" data-testid="shared-links">
      {linkRows(state.items).map((r) => (
        <li key={r.key}>
          <button type="button" className="vux-shared-row" onClick={() => void openExternalLink(r.link, snack)} data-testid="shared-link">
            <span className="vux-shared-icon" aria-hidden="true">
              <IonIcon icon={linkOutline} />
            </span>
            <span className="vux-shared-text">
              <span className="vux-shared-title vux-shared-link">{r.link}</span>
              {r.context !== r.link ? <span className="vux-shared-context">{r.context}</span> : null}
              <span className="vux-shared-sub">{dateOf(r.created_at)}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function Tab({ chatId, kind, snack, onOpenImage }: { chatId: string; kind: SharedKind; snack: Snack; onOpenImage(url: string): void }) {
  const state = useSharedItems(chatId, kind);
  const tab = TABS.find((t) => t.kind === kind)!;
  if (state.loading && state.items.length === 0) {
    return (
      <div className="vux-shared-loading">
        <IonSpinner name="crescent" aria-label="Загрузка" />
      </div>
    );
  }
  if (state.items.length === 0) {
    if (state.error) return <LoadFailed text="Не удалось загрузить" reason={state.error} onRetry={state.reload} />;
    return <EmptyList title={tab.empty} text={tab.hint} />;
  }
  return (
    <>
      {kind === 'media' ? <MediaGrid state={state} onOpen={onOpenImage} /> : null}
      {kind === 'files' ? <FileList state={state} snack={snack} /> : null}
      {kind === 'links' ? <LinkList state={state} snack={snack} /> : null}
      <More state={state} />
    </>
  );
}

/** The tabs of a chat's or group's details: the pictures, files and links ever sent there. */
export function SharedMediaTabs({ chatId, snack }: { chatId: string; snack: Snack }) {
  const [kind, setKind] = useState<SharedKind>('media');
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  const headingId = useId();
  return (
    <section className="vux-shared" data-testid="shared-tabs" aria-labelledby={headingId}>
      <h3 className="vux-shared-heading" id={headingId}>
        Медиа, файлы и ссылки
      </h3>
      <IonSegment value={kind} onIonChange={(e) => setKind(String(e.detail.value) as SharedKind)} className="vux-shared-segment">
        {TABS.map((t) => (
          <IonSegmentButton key={t.kind} value={t.kind} data-testid={'shared-tab-' + t.kind}>
            <IonLabel>{t.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="vux-shared-body" data-kind={kind}>
        <Tab key={kind} chatId={chatId} kind={kind} snack={snack} onOpenImage={setViewerUrl} />
      </div>
      {viewerUrl ? <ImageViewer url={viewerUrl} onClose={() => setViewerUrl(null)} /> : null}
    </section>
  );
}

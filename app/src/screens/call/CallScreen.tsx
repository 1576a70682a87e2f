import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, call, cameraReverse, mic, micOff, videocam, videocamOff, volumeHigh, volumeLow } from 'ionicons/icons';
import type { ScreenProps } from '../../app/navigation.ts';
import type { CallEngine, ConnectionStatus, Offset, StreamLike } from '../../calls/engine.ts';
import { registerCallPlayer } from '../../platform/callMedia.ts';
import {
  PREVIEW_H,
  PREVIEW_W,
  displayAvatarText,
  displayAvatarUrl,
  displayId,
  displayName,
  dragOffset,
  formatDuration,
  callPhase,
  miniStatus,
  previewBounds,
  statusLabel,
  waitingPreviewPosition,
  type Rect,
} from './callView.ts';
import { callArgsFrom, useCallEngine } from './useCallEngine.ts';
import './call.css';

function useViewport(): { w: number; h: number } {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** A <video> showing a stream; muted, because the remote sound plays through one <audio>. */
function StreamVideo({ stream, mirrored, className, testId }: { stream: StreamLike | null; mirrored?: boolean; className?: string; testId?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && el.srcObject !== stream) el.srcObject = (stream as unknown as MediaStream) ?? null;
  }, [stream]);
  return <video ref={ref} className={`vux-call-video ${mirrored ? 'is-mirrored' : ''} ${className ?? ''}`} autoPlay playsInline muted data-testid={testId} />;
}

function RemoteAudio({ stream }: { stream: StreamLike | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return registerCallPlayer(el);
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (el && el.srcObject !== stream) {
      el.srcObject = (stream as unknown as MediaStream) ?? null;
      if (stream) void el.play().catch(() => {});
    }
  }, [stream]);
  return <audio ref={ref} autoPlay data-testid="call-remote-audio" />;
}

/** "connected" only once the other side's media arrives (until then the call is connecting). */
function shownStatus(e: CallEngine): ConnectionStatus {
  return e._connectionStatus === 'connected' && !e.mediaConnected ? 'connecting' : e._connectionStatus;
}

/** Only this chip listens to the ticking time. */
function StatusChip({ engine }: { engine: CallEngine }) {
  const elapsed = useSyncExternalStore(
    (cb) => engine._durationNotifier.subscribe(cb),
    () => engine._durationNotifier.value,
  );
  const s = statusLabel(shownStatus(engine), engine._channelReady, engine._reconnecting, callPhase(engine.args.isCaller, engine.answered));
  return (
    <div className="vux-call-chip" data-testid="call-status-chip">
      <span className={`vux-call-dot tint-${s.dot}`} />
      <span className="vux-call-chip-label">{s.text}</span>
      <span className="vux-call-chip-time" data-testid="call-elapsed">
        {formatDuration(elapsed)}
      </span>
    </div>
  );
}

/** The preview card, draggable inside its bounds; a tap swaps the two videos. */
function DraggableVideo({ offset, bounds, onChange, children }: { offset: Offset; bounds: Rect; onChange: (o: Offset) => void; children: ReactNode }) {
  const [current, setCurrent] = useState(offset);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // A drag ends with a click on the card; that click must not swap the videos.
  const dragged = useRef(false);
  useEffect(() => setCurrent(offset), [offset.x, offset.y]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div
      className="vux-call-draggable"
      style={{ transform: `translate(${current.x}px, ${current.y}px)` }}
      data-testid="call-preview"
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, y: e.clientY, moved: false };
        dragged.current = false;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (!d.moved && Math.abs(dx) + Math.abs(dy) < 4) return;
        d.moved = true;
        d.x = e.clientX;
        d.y = e.clientY;
        setCurrent((c) => {
          const next = dragOffset(c, dx, dy, bounds);
          onChange(next);
          return next;
        });
      }}
      onPointerUp={() => {
        dragged.current = drag.current?.moved === true;
        drag.current = null;
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClickCapture={(e) => {
        if (dragged.current) e.stopPropagation();
        dragged.current = false;
      }}
    >
      {children}
    </div>
  );
}

function ControlButton({ icon, label, onClick, red, active, testId }: { icon: string; label: string; onClick: () => void; red?: boolean; active: boolean; testId: string }) {
  return (
    <button type="button" className="vux-call-control" onClick={onClick} data-testid={testId}>
      <span className={`vux-call-control-circle ${red ? 'is-red' : ''}`}>
        <IonIcon icon={icon} />
      </span>
      <span className={`vux-call-control-label ${active ? 'is-active' : ''}`}>{label}</span>
    </button>
  );
}

export default function CallScreen({ args: rawArgs }: ScreenProps) {
  const [args] = useState(() => callArgsFrom(rawArgs));
  const engine = useCallEngine(args);
  const { w, h } = useViewport();
  const [avatarFailed, setAvatarFailed] = useState(false);

  if (!engine) return <div className="vux-call-screen" />;
  const e = engine;
  const name = displayName(e, args);
  const id = displayId(e, args);
  const avatarUrl = displayAvatarUrl(e, args);
  const letter = displayAvatarText(e, args);
  // An audio call shows video once either side turned its camera on.
  const hasLocalVideo = e._isVideo && e.localSource !== null;
  const hasRemoteVideo = e._peerVideo && e.remoteSource !== null;
  const layout = !(e._isVideo || e._peerVideo) ? 'audio' : hasRemoteVideo ? 'video' : 'waiting';
  const pill = miniStatus(shownStatus(e), e._channelReady, e._reconnecting, callPhase(e.args.isCaller, e.answered));
  const bounds = previewBounds(w, h, 0, 0);
  const setOffset = (o: Offset) => e.setPreviewOffset(o);

  const topBar = (
    <div className={`vux-call-topbar ${layout === 'video' ? 'over-video' : ''}`}>
      <button type="button" className="vux-call-back" aria-label="Назад" onClick={() => void e._endCall()}>
        <IonIcon icon={arrowBack} />
      </button>
      <div className="vux-call-topbar-text">
        <div className="vux-call-topbar-name">
          {name}
          {e._peerMuted ? (
            <span className="vux-call-peer-muted" data-testid="call-peer-muted" role="img" aria-label="Собеседник выключил микрофон">
              <IonIcon icon={micOff} />
            </span>
          ) : null}
        </div>
        <div className="vux-call-topbar-id">ID: {id}</div>
      </div>
      <span className={`vux-call-pill tint-${pill.tint}`} data-testid="call-status">
        {pill.text}
      </span>
    </div>
  );

  const avatarStage = (
    <div className="vux-call-stage">
      <span className="vux-call-ring" style={{ width: 190, height: 190 }} />
      <span className="vux-call-ring" style={{ width: 154, height: 154 }} />
      <span className="vux-call-ring" style={{ width: 124, height: 124 }} />
      <div className="vux-call-avatar">
        {avatarUrl && !avatarFailed ? <img src={avatarUrl} alt="" onError={() => setAvatarFailed(true)} /> : <span>{letter}</span>}
      </div>
    </div>
  );

  const nameCard = (
    <div className="vux-call-namecard">
      <div className="vux-call-namecard-name" data-testid="call-name">
        {name}
      </div>
      <div className="vux-call-namecard-id">ID: {id}</div>
      <span className="vux-call-kind" data-testid="call-kind">
        {e._isVideo ? 'Видеозвонок' : 'Аудиозвонок'}
      </span>
    </div>
  );

  const previewCard = (local: boolean) => (
    <div className="vux-call-preview-card" onClick={() => e._toggleVideoFocus()}>
      <StreamVideo stream={local ? e.localSource : e.remoteSource} mirrored={local} testId={local ? 'call-local-video' : 'call-preview-remote'} />
      {local && !e._isCameraOn ? (
        <div className="vux-call-veil" data-testid="call-camera-veil">
          <IonIcon icon={videocamOff} />
        </div>
      ) : null}
      <span className="vux-call-preview-label">{local ? 'You' : e._otherName}</span>
      <span className="vux-call-preview-badge">{e._isVideo ? 'Video' : 'Audio'}</span>
    </div>
  );

  const controls = (
    <div className="vux-call-controls">
      <ControlButton testId="call-mic" icon={e._isMuted ? micOff : mic} label={e._isMuted ? 'Muted' : 'Mic'} red={e._isMuted} active={!e._isMuted} onClick={() => e._toggleMute()} />
      <ControlButton testId="call-end" icon={call} label="End" red active onClick={() => void e._endCall()} />
      {e._isVideo ? (
        <>
          <ControlButton
            testId="call-camera"
            icon={e._isCameraOn ? videocam : videocamOff}
            label={e._isCameraOn ? 'Camera' : 'Off'}
            red={!e._isCameraOn}
            active={e._isCameraOn}
            onClick={() => e._toggleCamera()}
          />
          <ControlButton testId="call-flip" icon={cameraReverse} label="Flip" active onClick={() => void e._switchCamera()} />
        </>
      ) : (
        <ControlButton testId="call-camera-on" icon={videocam} label="Camera" active={false} onClick={() => void e._turnCameraOn()} />
      )}
      <ControlButton
        testId="call-speaker"
        icon={e._isSpeakerOn ? volumeHigh : volumeLow}
        label={e._isSpeakerOn ? 'Speaker' : 'Audio'}
        active={e._isSpeakerOn}
        onClick={() => void e._toggleSpeaker()}
      />
    </div>
  );

  let body: ReactNode;
  if (layout === 'audio') {
    body = (
      <>
        {topBar}
        <div className="vux-call-center">
          {avatarStage}
          {nameCard}
          <StatusChip engine={e} />
        </div>
      </>
    );
  } else if (layout === 'waiting') {
    const pos = waitingPreviewPosition(e._previewOffset, bounds);
    body = (
      <>
        <div className="vux-call-center is-scroll">
          {avatarStage}
          {nameCard}
          <StatusChip engine={e} />
        </div>
        {topBar}
        {hasLocalVideo ? (
          <DraggableVideo offset={pos} bounds={bounds} onChange={setOffset}>
            {previewCard(true)}
          </DraggableVideo>
        ) : null}
      </>
    );
  } else {
    const localFull = e._localVideoFocused;
    body = (
      <>
        <div className="vux-call-full" onClick={() => e._toggleVideoFocus()}>
          <StreamVideo stream={localFull ? e.localSource : e.remoteSource} mirrored={localFull} testId={localFull ? 'call-full-local' : 'call-remote-video'} />
          {!localFull && e._peerCameraOff ? (
            <div className="vux-call-peer-veil" data-testid="call-peer-camera-off" role="img" aria-label="Собеседник выключил камеру">
              <div className="vux-call-avatar">
                {avatarUrl && !avatarFailed ? <img src={avatarUrl} alt="" onError={() => setAvatarFailed(true)} /> : <span>{letter}</span>}
              </div>
              <IonIcon icon={videocamOff} />
            </div>
          ) : null}
        </div>
        <div className="vux-call-shade" />
        {topBar}
        {hasLocalVideo ? (
          <DraggableVideo offset={e._previewOffset} bounds={bounds} onChange={setOffset}>
            {previewCard(!localFull)}
          </DraggableVideo>
        ) : null}
        <div className="vux-call-chip-row">
          <StatusChip engine={e} />
        </div>
      </>
    );
  }

  return (
    <div className={`vux-call-screen layout-${layout}`} data-testid="call-screen" data-layout={layout} style={{ ['--vux-preview-w' as string]: `${PREVIEW_W}px`, ['--vux-preview-h' as string]: `${PREVIEW_H}px` }}>
      <RemoteAudio stream={e._remoteStream ?? e.remoteSource} />
      {body}
      {controls}
    </div>
  );
}

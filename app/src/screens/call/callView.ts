/** What the call screen shows, worked out from the engine's state. Pure, so it is tested alone. */
import { _initial } from '../../backend/display.ts';
import type { CallArgs, ConnectionStatus, Offset } from '../../calls/ports.ts';

export interface OtherParty {
  _otherName: string;
  _otherPublicId: string;
  _otherAvatarUrl: string;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export function displayName(e: OtherParty, a: CallArgs): string {
  return trimmed(e._otherName) || trimmed(a.otherUserName) || 'Звонок';
}

export function displayId(e: OtherParty, a: CallArgs): string {
  return trimmed(e._otherPublicId) || trimmed(a.otherUserId) || a.chatId;
}

export function displayAvatarUrl(e: OtherParty, a: CallArgs): string | null {
  const own = trimmed(e._otherAvatarUrl);
  if (own) return own;
  const given = trimmed(a.otherUserAvatar);
  return given.startsWith('http://') || given.startsWith('https://') ? given : null;
}

export function displayAvatarText(e: OtherParty, a: CallArgs): string {
  const first = [e._otherName, e._otherPublicId, a.otherUserName, a.otherUserAvatar].map(trimmed).find((t) => t !== '');
  return first ? _initial(first) : '?';
}

export type Tint = 'green' | 'red' | 'orange' | 'faint' | 'neutral';

/** Shown while a lost connection is being brought back. */
export const RECONNECTING = 'Переподключение…';

/**
 * Before media flows: "Вызов…" while the other side has not answered (the caller), then
 * "Соединение…" (after the answer, and on the answering side). Undefined keeps the plain
 * channel words.
 */
export type CallPhase = 'ringing' | 'connecting' | undefined;

export const RINGING = 'Вызов…';
export const CONNECTING = 'Соединение…';

/** The phase of a call that has not connected yet. */
export function callPhase(isCaller: boolean, answered: boolean): CallPhase {
  return isCaller && !answered ? 'ringing' : 'connecting';
}

/** The mini status pill of the top bar. */
export function miniStatus(status: ConnectionStatus, channelReady: boolean, reconnecting = false, phase?: CallPhase): { text: string; tint: Tint } {
  if (reconnecting) return { text: RECONNECTING, tint: 'orange' };
  switch (status) {
    case 'connected':
      return { text: 'connected', tint: 'green' };
    case 'failed':
      return { text: 'failed', tint: 'red' };
    case 'disconnected':
      return { text: 'disconnected', tint: 'orange' };
    case 'closed':
      return { text: 'closed', tint: 'faint' };
    default:
      if (phase) return { text: phase === 'ringing' ? RINGING : CONNECTING, tint: 'neutral' };
      return { text: channelReady ? 'waiting' : 'connecting', tint: 'neutral' };
  }
}

/** The status chip's label and dot. */
export function statusLabel(status: ConnectionStatus, channelReady: boolean, reconnecting = false, phase?: CallPhase): { text: string; dot: Tint } {
  if (reconnecting) return { text: RECONNECTING, dot: 'orange' };
  switch (status) {
    case 'connected':
      return { text: 'Звонок подключен', dot: 'green' };
    case 'failed':
      return { text: 'Соединение потеряно', dot: 'red' };
    case 'disconnected':
      return { text: 'Соединение прервано', dot: 'orange' };
    case 'closed':
      return { text: 'Звонок завершён', dot: 'faint' };
    default:
      if (phase) return { text: phase === 'ringing' ? RINGING : CONNECTING, dot: 'neutral' };
      return { text: channelReady ? 'Ожидание собеседника...' : 'Подключение к звонку...', dot: 'neutral' };
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Elapsed time: 04:07 under an hour, 01:02:03 from one hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

export const PREVIEW_W = 116;
export const PREVIEW_H = 160;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the preview card may be dragged, for a screen W x H with safe-area insets T and B. */
export function previewBounds(W: number, H: number, T: number, B: number): Rect {
  const top = T + 70;
  return {
    left: 0,
    top,
    right: Math.max(0, W - PREVIEW_W),
    bottom: top + Math.max(0, H - top - (B + PREVIEW_W + 20) - PREVIEW_H),
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** One pan update of the draggable preview. */
export function dragOffset(current: Offset, dx: number, dy: number, b: Rect): Offset {
  return { x: clamp(current.x + dx, b.left, b.right), y: clamp(current.y + dy, b.top, b.bottom) };
}

/** The waiting layout places the card inside the bounds' width and height. */
export function waitingPreviewPosition(o: Offset, b: Rect): Offset {
  return { x: clamp(o.x, 0, b.right - b.left), y: clamp(o.y, 0, b.bottom - b.top) };
}

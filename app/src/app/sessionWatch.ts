/**
 * Signs this device out soon after its session was ended elsewhere ("Завершить другие сеансы"
 * on another device). Its access token would keep working until it expires, so the device asks
 * Auth itself whether its session still lives: when the user's topic says some sessions were
 * ended, when that topic is joined again after a lost connection (a notice may have been
 * missed), and when the app comes back to the front.
 */
import { supabase } from '../backend/client.ts';
import { sessionAlive } from '../backend/sessions.ts';
import { listenTopic, SESSIONS_ENDED_EVENT, userTopic } from '../backend/topics.ts';
import { debugLog } from '../log.ts';

/** The app coming to the front asks at most this often. */
const FRONT_CHECK_GAP_MS = 30_000;

export interface SessionWatchDeps {
  alive(): Promise<boolean | null>;
  listen(userId: string, onNotice: () => void, onRejoined: () => void): () => void;
  onEnded(): void;
  visible(): boolean;
  now(): number;
}

export class SessionWatch {
  private userId: string | null = null;
  private unlisten: (() => void) | null = null;
  private checking: Promise<void> | null = null;
  private again = false;
  private lastFrontCheck = 0;
  private readonly onVisibility = () => {
    if (!this.userId || !this.deps.visible()) return;
    if (this.deps.now() - this.lastFrontCheck < FRONT_CHECK_GAP_MS) return;
    this.lastFrontCheck = this.deps.now();
    void this.check();
  };

  constructor(private readonly deps: SessionWatchDeps) {}

  start(userId: string): void {
    if (this.userId === userId) return;
    this.stop();
    this.userId = userId;
    this.lastFrontCheck = this.deps.now();
    this.unlisten = this.deps.listen(
      userId,
      () => void this.check(),
      () => void this.check(),
    );
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
  }

  stop(): void {
    this.userId = null;
    this.unlisten?.();
    this.unlisten = null;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
  }

  /** One question at a time; a notice during one asks once more after it. */
  check(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return this.checking;
    }
    this.checking = (async () => {
      do {
        this.again = false;
        const userId = this.userId;
        if (!userId) return;
        const alive = await this.deps.alive().catch(() => null);
        if (alive === false && this.userId === userId) {
          debugLog('[SESSIONS] this session was ended elsewhere');
          this.stop();
          this.deps.onEnded();
          return;
        }
      } while (this.again);
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }
}

let endedHandler: () => void = () => {};
/** The root decides what an ended session does on screen. */
export function onSessionEnded(fn: () => void): void {
  endedHandler = fn;
}

export const sessionWatch = new SessionWatch({
  alive: sessionAlive,
  listen(userId, onNotice, onRejoined) {
    let joined = false;
    return listenTopic(supabase(), userTopic(userId), {
      onChange() {},
      onNotice(event) {
        if (event === SESSIONS_ENDED_EVENT) onNotice();
      },
      onStatus(status) {
        if (status !== 'SUBSCRIBED') return;
        if (joined) onRejoined();
        joined = true;
      },
    });
  },
  onEnded: () => endedHandler(),
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  now: () => Date.now(),
});

import type { StackNavigator } from '../../app/navigation.ts';
import { activeCall } from '../../calls/activeCall.ts';
import { isNative } from '../../platform/native.ts';
import type { CallArgs } from '../../calls/ports.ts';

/**
 * Opens the call screen on the route "/call"; resolves with its result (true after a call
 * ended). A call started during another asks "Завершить текущий звонок?" first: one call at a
 * time, the current one ends before the new one starts (undefined when the user keeps it).
 */
export async function openCallScreen(nav: StackNavigator, args: CallArgs): Promise<boolean | undefined> {
  const running = activeCall.value;
  if (args.isCaller && running && !running._isEnding) {
    const { ConfirmDialog } = await import('../../widgets/ConfirmDialog.tsx');
    const end = await ConfirmDialog.show('Завершить текущий звонок?', '', 'Завершить');
    if (end !== true) return undefined;
    await endThenSettle(() => running._endCall());
  }
  return nav.push<boolean>('/call', { ...args });
}

/**
 * Runs `end` (a call ending, which closes its screen), then waits for the browser history to
 * follow that close. The stack mirrors itself into the history asynchronously (history.go):
 * a screen pushed before that happened was undone by it, and a later close then left the app.
 */
export async function endThenSettle(end: () => Promise<void>): Promise<void> {
  if (isNative() || typeof window === 'undefined' || !window.history) return end();
  let done: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    const t = setTimeout(() => done(), 1000);
    done = () => {
      clearTimeout(t);
      window.removeEventListener('popstate', done);
      resolve();
    };
    window.addEventListener('popstate', done);
  });
  await end();
  await settled;
}

/** The conversation header's call buttons. */
export function startCall(nav: StackNavigator, chatId: string, otherUserId: string, isVideo: boolean): Promise<boolean | undefined> {
  return openCallScreen(nav, { chatId, isVideo, otherUserId, otherUserName: null, otherUserAvatar: null, isCaller: true });
}

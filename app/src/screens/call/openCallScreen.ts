import type { StackNavigator } from '../../app/navigation.ts';
import type { CallArgs } from '../../calls/engine.ts';

/** Opens the call screen on the route "/call"; resolves with its result (true after a call ended). */
export function openCallScreen(nav: StackNavigator, args: CallArgs): Promise<boolean | undefined> {
  return nav.push<boolean>('/call', { ...args });
}

/** The conversation header's call buttons. */
export function startCall(nav: StackNavigator, chatId: string, otherUserId: string, isVideo: boolean): Promise<boolean | undefined> {
  return openCallScreen(nav, { chatId, isVideo, otherUserId, otherUserName: null, otherUserAvatar: null, isCaller: true });
}

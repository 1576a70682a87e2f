/**
 * Actions of the conversation header that other screen families provide. The call screen's
 * owner sets `startCall`; the profile's owner may set `openProfile`. Unset, the header pushes
 * `call/CallScreen.tsx` or `profile/ProfileScreen.tsx` when they exist.
 */
import type { StackNavigator } from '../../app/navigation.ts';

export interface CallArgs {
  chatId: string;
  isVideo: boolean;
  otherUserId: string;
  otherUserName: string | null;
  otherUserAvatar: string | null;
  isCaller: boolean;
}

export const chatHeaderActions: {
  startCall: ((nav: StackNavigator, args: CallArgs) => void | Promise<void>) | null;
  openProfile: ((nav: StackNavigator, targetUserId: string) => void | Promise<void>) | null;
} = { startCall: null, openProfile: null };

/**
 * The screens other modules name directly (the home route, the "/chat" route, start-up), loaded
 * on first use. Kept apart from the routes table, which imports those modules, so that nothing
 * imports the table back.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenProps } from './navigation.ts';
import { preloadable } from './preloadable.tsx';

export type Screen = LazyExoticComponent<ComponentType<ScreenProps>> | ComponentType<ScreenProps>;

export const FeedScreen = preloadable(() => import('../screens/feed/FeedScreen.tsx'));
// Conversations are preloaded with the home screen, so the first one opened does not meet
// React's hold (about 300 ms) on a screen that suspends.
export const ChatScreen = preloadable(() => import('../screens/chat/ChatScreen.tsx'));
export const ChatRouteScreen = preloadable(() => import('./ChatRoute.tsx'));
export const GroupChatScreen = preloadable(() => import('../screens/group_chat/GroupChatScreen.tsx'));
export const ProfileScreen: Screen = lazy(() => import('../screens/profile/ProfileScreen.tsx'));
export const CallScreen: Screen = lazy(() => import('../screens/call/CallScreen.tsx'));

/** Fetches the code of the conversation screens (a failure is tried again on the next call or when opened). */
export function preloadConversationScreens(): Promise<void> {
  return Promise.all([ChatRouteScreen.preload(), ChatScreen.preload(), GroupChatScreen.preload()]).then(() => undefined);
}

/**
 * The one routes table. A screen file `app/src/screens/<family>/<ClassName>.tsx` default-
 * exports its component; add it here with React.lazy so it loads only when first shown.
 * Screens get `{ args }` (the pushed arguments) as props.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenProps } from './navigation.ts';
// The gate shows first at every start, so it is part of the first chunk.
import SessionGate from './SessionGate.tsx';
import HomeRoute from './HomeRoute.tsx';
import { preloadable } from './preloadable.tsx';

type Screen = LazyExoticComponent<ComponentType<ScreenProps>> | ComponentType<ScreenProps>;

// Screens named by other routes; replace a placeholder with the real screen file here.
export const FeedScreen = preloadable(() => import('../screens/feed/FeedScreen.tsx'));
// Conversations are preloaded with the home screen, so the first one opened does not meet
// React's hold (about 300 ms) on a screen that suspends.
export const ChatScreen = preloadable(() => import('../screens/chat/ChatScreen.tsx'));
const ChatRouteScreen = preloadable(() => import('./ChatRoute.tsx'));
const GroupChatScreen = preloadable(() => import('../screens/group_chat/GroupChatScreen.tsx'));
export const ProfileScreen: Screen = lazy(() => import('../screens/profile/ProfileScreen.tsx'));
export const CallScreen: Screen = lazy(() => import('../screens/call/CallScreen.tsx'));

/** Fetches the code of the conversation screens (a failure is tried again on the next call or when opened). */
export function preloadConversationScreens(): Promise<void> {
  return Promise.all([ChatRouteScreen.preload(), ChatScreen.preload(), GroupChatScreen.preload()]).then(() => undefined);
}

/** Named routes. "/" is the session gate; "/chat" normalises its arguments first. */
export const routes: Record<string, Screen> = {
  '/': SessionGate,
  '/register': lazy(() => import('../screens/register/RegisterScreen.tsx')),
  '/login': lazy(() => import('../screens/login/LoginScreen.tsx')),
  '/feed': HomeRoute,
  '/profile': ProfileScreen,
  '/chat': ChatRouteScreen,
  '/call': CallScreen,
  '/group_chat': GroupChatScreen,
  '/group_details': lazy(() => import('../screens/group_details/GroupDetailsScreen.tsx')),
  '/create_group': lazy(() => import('../screens/create_group/CreateGroupScreen.tsx')),
};

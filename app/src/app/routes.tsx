/**
 * The one routes table. A screen file `app/src/screens/<family>/<ClassName>.tsx` default-
 * exports its component; add it here with React.lazy so it loads only when first shown.
 * Screens get `{ args }` (the pushed arguments) as props. Screens navigate by route name
 * (`nav.push('/chat', …)`), never by importing this table: it imports them.
 */
import { lazy } from 'react';
// The gate shows first at every start, so it is part of the first chunk.
import SessionGate from './SessionGate.tsx';
import HomeRoute from './HomeRoute.tsx';
import { CallScreen, ChatRouteScreen, GroupChatScreen, ProfileScreen, type Screen } from './lazyScreens.ts';

export { CallScreen, ChatScreen, FeedScreen, preloadConversationScreens, ProfileScreen } from './lazyScreens.ts';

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
  '/invite': lazy(() => import('../screens/invite/InviteScreen.tsx')),
};

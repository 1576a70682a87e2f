import { useMemo } from 'react';
import { chatRouteArgs } from './chatRoute.ts';
import HomeRoute from './HomeRoute.tsx';
// The screen itself, not the routes table's lazy entry: the table loads this route lazily,
// and a route that imported the table back would close an import circle.
import ChatScreen from '../screens/chat/ChatScreen.tsx';
import type { ScreenProps } from './navigation.ts';

/** "/chat": the conversation with normalised arguments, or the home screen without a chat id. */
export default function ChatRoute({ args }: ScreenProps) {
  const resolved = useMemo(() => chatRouteArgs(args), [args]);
  if (!resolved) return <HomeRoute args={{}} />;
  return <ChatScreen args={resolved} />;
}

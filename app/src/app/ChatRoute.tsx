import { useMemo } from 'react';
import { chatRouteArgs } from './chatRoute.ts';
import HomeRoute from './HomeRoute.tsx';
import { ChatScreen } from './lazyScreens.ts';
import type { ScreenProps } from './navigation.ts';

/** "/chat": the conversation with normalised arguments, or the home screen without a chat id. */
export default function ChatRoute({ args }: ScreenProps) {
  const resolved = useMemo(() => chatRouteArgs(args), [args]);
  if (!resolved) return <HomeRoute args={{}} />;
  return <ChatScreen args={resolved} />;
}

import { useEffect } from 'react';
import { FeedScreen, preloadConversationScreens } from './lazyScreens.ts';
import type { ScreenProps } from './navigation.ts';

/** The home screen, marked so tests and tools can tell it is shown. */
export default function HomeRoute({ args }: ScreenProps) {
  // Once the home screen is drawn, the conversations' code follows, ready for the first tap.
  useEffect(() => {
    const t = setTimeout(() => void preloadConversationScreens().catch(() => {}), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="vux-home" data-home="true">
      <FeedScreen args={args} />
    </div>
  );
}

import { useEffect } from 'react';
import { homeIsShown } from './inviteLinks.ts';
import { FeedScreen, preloadConversationScreens } from './lazyScreens.ts';
import { useNavigation, type ScreenProps } from './navigation.ts';

/** The home screen, marked so tests and tools can tell it is shown. */
export default function HomeRoute({ args }: ScreenProps) {
  // Once the home screen is drawn, the conversations' code follows, ready for the first tap.
  useEffect(() => {
    const t = setTimeout(() => void preloadConversationScreens().catch(() => {}), 0);
    return () => clearTimeout(t);
  }, []);
  // An invite link that opened the app (or waited through the sign-in) opens above the home screen.
  const nav = useNavigation();
  useEffect(() => homeIsShown(nav), [nav]);
  return (
    <div className="vux-home" data-home="true">
      <FeedScreen args={args} />
    </div>
  );
}

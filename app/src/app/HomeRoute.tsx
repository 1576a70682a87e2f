import { FeedScreen } from './routes.tsx';
import type { ScreenProps } from './navigation.ts';

/** The home screen, marked so tests and tools can tell it is shown. */
export default function HomeRoute({ args }: ScreenProps) {
  return (
    <div className="vux-home" data-home="true">
      <FeedScreen args={args} />
    </div>
  );
}

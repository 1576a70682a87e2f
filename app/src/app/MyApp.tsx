import { Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { IonApp } from '../widgets/startupIonic.tsx';
import { applyBrightness, brightnessFor, systemBrightness, type Brightness } from '../core/theme/AppTheme.ts';
import { exitApp, onBackButton } from '../platform/lifecycle.ts';
import { takeBackPress } from './backHandlers.ts';
import { isNative } from '../platform/native.ts';
import { ReturnToCallBar } from '../screens/call/ReturnToCallBar.tsx';
import { SnackBarHost } from '../widgets/SnackBar.tsx';
import { startAuthListener } from './authState.ts';
import { LoadingPage } from './LoadingPage.tsx';
import { NavigatorContext, RouteContext, StackNavigator, navigatorKey, type RouteEntry, type ScreenProps } from './navigation.ts';
import { themeNotifier, useNotifier } from './observables.ts';
import { routes } from './routes.tsx';
import './MyApp.css';

function useSystemBrightness(): Brightness {
  const [b, setB] = useState<Brightness>(systemBrightness);
  useEffect(() => {
    const mq = window.matchMedia?.('(prefers-color-scheme: dark)');
    if (!mq) return;
    const on = () => setB(mq.matches ? 'dark' : 'light');
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
  return b;
}

function screenFor(entry: RouteEntry): ComponentType<ScreenProps> | null {
  if (typeof entry.target !== 'string') return entry.target;
  return routes[entry.target] ?? null;
}

function UnknownRoute({ name }: { name: string }) {
  return <div className="vux-page-loading vux-body-medium">Неизвестный маршрут: {name}</div>;
}

/** Mirrors the stack into the browser history, so the browser's back closes the top route. */
function useBrowserHistory(nav: StackNavigator): void {
  useEffect(() => {
    if (isNative() || typeof window === 'undefined' || !window.history) return;
    let depth = nav.entries.length;
    let ignore = 0;
    const offChange = nav.subscribe(() => {
      const len = nav.entries.length;
      if (len > depth) {
        for (let i = depth; i < len; i++) window.history.pushState({ vuxDepth: i + 1 }, '');
      } else if (len < depth) {
        ignore++;
        window.history.go(len - depth);
      }
      depth = len;
    });
    const onPop = () => {
      if (ignore > 0) {
        ignore--;
        return;
      }
      if (nav.canPop()) {
        depth--;
        nav.pop();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      offChange();
      window.removeEventListener('popstate', onPop);
    };
  }, [nav]);
}

function StackView({ nav }: { nav: StackNavigator }) {
  const entries = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.entries,
  );
  const top = entries[entries.length - 1];
  return (
    <>
      {entries.map((entry) => {
        const Screen = screenFor(entry);
        const isTop = entry === top;
        return (
          <div key={entry.key} className="vux-route" data-route={entry.name} data-top={isTop ? 'true' : undefined} aria-hidden={isTop ? undefined : true} style={isTop ? undefined : { display: 'none' }}>
            <RouteContext.Provider value={entry}>
              <Suspense fallback={<LoadingPage />}>{Screen ? <Screen args={entry.args} /> : <UnknownRoute name={entry.name} />}</Suspense>
            </RouteContext.Provider>
          </div>
        );
      })}
      <ReturnToCallBar nav={nav} />
      <SnackBarHost topKey={top.key} />
    </>
  );
}

/** The root: theme, the navigator with the named routes, the auth-state listener. */
export function MyApp({ navigator }: { navigator?: StackNavigator }) {
  const [nav] = useState(() => navigator ?? new StackNavigator('/'));
  const mode = useNotifier(themeNotifier);
  const system = useSystemBrightness();
  const brightness = brightnessFor(mode, system);

  useLayoutEffect(() => applyBrightness(brightness), [brightness]);

  useEffect(() => {
    navigatorKey.value = nav;
    return () => {
      if (navigatorKey.value === nav) navigatorKey.value = null;
    };
  }, [nav]);

  useEffect(() => startAuthListener(), []);
  useBrowserHistory(nav);
  useEffect(
    () =>
      onBackButton(() => {
        if (takeBackPress()) return;
        if (!nav.pop()) void exitApp();
      }),
    [nav],
  );

  return (
    <IonApp data-theme={brightness}>
      <NavigatorContext.Provider value={nav}>
        <div className="vux-stack">
          <StackView nav={nav} />
        </div>
      </NavigatorContext.Provider>
    </IonApp>
  );
}

export default MyApp;

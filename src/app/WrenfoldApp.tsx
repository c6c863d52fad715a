import { useEffect, useState } from 'react';
import { afterFirstPaint } from '../platform/firstPaint.ts';
import type { AppPlatform } from '../platform/index.ts';
import { DevicesContext } from '../screens/devices.ts';
import { LoginScreen } from '../screens/LoginScreen.tsx';
import { useAppState } from '../screens/useAppState.ts';
import type { ServiceAppState } from '../state/appState.ts';
import { ErrorBoundary, ScreenFailure } from '../ui/ErrorBoundary.tsx';
import { PageStack } from '../ui/PageStack.tsx';
import { SnackBarHost } from '../ui/SnackBar.tsx';
import { useMounted } from '../ui/useMounted.ts';
import { ScreenPlaceholder, useScreenLoad } from './ScreenPlaceholder.tsx';

type HomeScreenModule = Pick<typeof import('../screens/HomeScreen.tsx'), 'HomeScreen'>;

// The home screen and its lists load apart from the sign-in path, which must start small. Only
// the screen is taken from its chunk, which holds parts the job screens share too: the module's
// whole namespace would be an object built by the bundler's helpers, in that chunk.
let homeScreenModule: Promise<HomeScreenModule> | null = null;
function loadHomeScreen(): Promise<HomeScreenModule> {
  homeScreenModule ??= import('../screens/HomeScreen.tsx').then(
    ({ HomeScreen }) => ({ HomeScreen }),
    (error: unknown) => {
      homeScreenModule = null; // a later sign-in tries again
      throw error;
    },
  );
  return homeScreenModule;
}

/**
 * Runs `work` at the page's first idle moment after its first paint (within five seconds of it),
 * or a second after it where the browser has no idle callbacks; answers the function that
 * cancels it. The page can be idle before that paint, while its style sheet and fonts load, and
 * a fetch started then would compete with them.
 */
function whenIdle(work: () => void): () => void {
  let cancel = afterFirstPaint(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(work, 1000);
      cancel = () => clearTimeout(timer);
      return;
    }
    const idle = requestIdleCallback(work, { timeout: 5000 });
    cancel = () => cancelIdleCallback(idle);
  });
  return () => cancel();
}

/** The root: shows the login or the home screen of the one state of the app run. */
export function WrenfoldApp({
  platform,
  appState,
}: {
  platform: AppPlatform;
  /** The state of this run, its restore of the stored session already started. */
  appState: ServiceAppState;
}) {
  const [homeScreen, setHomeScreen] = useState<HomeScreenModule | null>(null);
  const isMounted = useMounted();
  // Until the state first notifies, the stored session is still being read: the home screen's
  // code would only compete with that read.
  const version = useAppState(appState);
  const storedSessionRead = version > 0;
  const signedIn = appState.isAuthenticated;
  const homeLoad = useScreenLoad();

  // No job data stays on the device: photos that an earlier run picked and never sent or
  // discarded go once the first screen is up and the app idle (the picker's code loads then).
  // Where none can be removed there is nothing more to do.
  useEffect(
    () =>
      whenIdle(() => {
        platform.imagePicker.discardLeftovers().catch(() => {});
      }),
    [platform],
  );

  // Fetched from the state's first news on (a restore that found nothing, or a refresh or a
  // sign-in that began), while its requests are on their way: not earlier, where it would hold
  // up reading the stored session, and ready by the time their replies come. Signed out, it
  // waits for an idle moment: the login screen's own files (its font) come first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of sign-in, a retry or the connection's return retries a failed load
  useEffect(() => {
    if (homeScreen || !storedSessionRead) return;
    const load = () => {
      loadHomeScreen().then(
        (module) => {
          if (isMounted()) setHomeScreen(module);
        },
        // Offline: the placeholder says so and offers a retry, which the connection's return starts too.
        () => {
          if (isMounted()) homeLoad.fail();
        },
      );
    };
    if (signedIn) {
      load();
      return;
    }
    return whenIdle(load);
  }, [homeScreen, storedSessionRead, signedIn, homeLoad.attempt, homeLoad.fail, isMounted]);

  const HomeScreen = homeScreen?.HomeScreen ?? null;
  return (
    <DevicesContext.Provider value={platform}>
      <SnackBarHost>
        <div className="app-root">
          <PageStack key={signedIn ? 'home' : 'login'}>
            {/* Each news of the state tries a failed screen again, with what the state holds now. */}
            <ErrorBoundary
              resetKey={version}
              fallback={(reset) => <ScreenFailure actionLabel="Try again" onAction={reset} />}
            >
              {!signedIn && <LoginScreen appState={appState} />}
              {signedIn && HomeScreen && <HomeScreen appState={appState} />}
              {signedIn && !HomeScreen && <ScreenPlaceholder load={homeLoad} />}
            </ErrorBoundary>
          </PageStack>
        </div>
      </SnackBarHost>
    </DevicesContext.Provider>
  );
}

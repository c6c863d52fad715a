import { lazy, Suspense, useEffect, useState } from 'react';
import { LoginScreen } from '../screens/LoginScreen.tsx';
import { useAppState } from '../screens/useAppState.ts';
import { ServiceAppState } from '../state/appState.ts';
import { PageStack } from '../ui/PageStack.tsx';
import { SnackBarHost } from '../ui/SnackBar.tsx';

// The home screen and its lists load apart from the sign-in path, which must start small.
let homeScreenModule: Promise<typeof import('../screens/HomeScreen.tsx')> | null = null;
function loadHomeScreen() {
  homeScreenModule ??= import('../screens/HomeScreen.tsx');
  return homeScreenModule;
}

const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

/** The root: owns the one state of the app run and shows the login or the home screen. */
export function WrenfoldApp() {
  const [appState] = useState(() => new ServiceAppState());
  useAppState(appState);

  useEffect(() => {
    // Fetched now, while the stored session is read, so that it is ready when signing in ends.
    void loadHomeScreen();
    // A failed restore leaves the app signed out, or signed in with the failure recorded in the
    // state's `error`: either way the screens already show all there is.
    appState.restoreSession().catch(() => {});
  }, [appState]);

  const signedIn = appState.isAuthenticated;
  return (
    <SnackBarHost>
      <div className="app-root">
        <PageStack key={signedIn ? 'home' : 'login'}>
          {signedIn ? (
            <Suspense fallback={<div className="screen-placeholder" />}>
              <HomeScreen appState={appState} />
            </Suspense>
          ) : (
            <LoginScreen appState={appState} />
          )}
        </PageStack>
      </div>
    </SnackBarHost>
  );
}

import { IonApp, dismissTopIonicOverlay } from '../ui/ionic.tsx';
import { useEffect, type ReactNode } from 'react';
import type { AppProvider } from '../state/appProvider.ts';
import { AppContext, useAppSelector } from '../ui/AppContext.tsx';
import { LinksContext, type ScreenLinks } from '../ui/links.tsx';
import { NavigatorHost } from '../ui/navigation.tsx';
import { OfflineOverlay } from '../ui/OfflineOverlay.tsx';
import { UiContext, UiHost, type UiController } from '../ui/ui.tsx';

function Theme() {
  // As the phone is until the user chooses; after a choice, light while loading whatever the
  // settings say. The switch itself fades over 200 ms (CSS).
  const dark = useAppSelector((app) => app.isDarkMode);
  useEffect(() => {
    document.body.classList.toggle('dark', dark);
  }, [dark]);
  return null;
}

/**
 * Handed to the navigator as the first page's overlay; draws nothing while online.
 */
function FirstPageOverlay() {
  const offline = useAppSelector((app) => app.isOffline);
  return offline ? <OfflineOverlay /> : null;
}

/** The root: theme, Persian right-to-left locale, the navigation stack and the overlays. */
export function MyApp({
  app,
  ui,
  links,
  first,
}: {
  app: AppProvider;
  ui: UiController;
  links: ScreenLinks;
  first: ReactNode;
}) {
  return (
    <AppContext.Provider value={app}>
      <UiContext.Provider value={ui}>
        <LinksContext.Provider value={links}>
          <IonApp>
            <Theme />
            <NavigatorHost
              first={first}
              overlayOnFirst={<FirstPageOverlay />}
              beforeBack={() => dismissTopIonicOverlay() || ui.back()}
            />
            <UiHost ui={ui} />
          </IonApp>
        </LinksContext.Provider>
      </UiContext.Provider>
    </AppContext.Provider>
  );
}

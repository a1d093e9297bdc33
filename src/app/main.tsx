// Start-up: the file layer, the codecs, the first screen, the state, the root.
import { Capacitor } from '@capacitor/core';
import '@ionic/core/css/core.css';
import { createRoot } from 'react-dom/client';
import { ApiService } from '../net/apiService.ts';
import { AppProvider } from '../state/appProvider.ts';
import '../ui/fonts.css';
import { setupIonic } from '../ui/ionic.tsx';
import {
  SET_ASIDE_RECORDINGS_TEXT,
  boxNoticeText,
  keptCopiesText,
  recoveredRecordingsText,
} from './boxNotices.ts';
import { MyApp } from './MyApp.tsx';
import { preloadScreens } from '../ui/lazyScreen.tsx';
import { LoginScreen, screenLinks } from './screenLinks.tsx';
import { startOfflineCopy } from './serviceWorker.ts';
import '../ui/screens.css';
import { listenForRecordLinks, startNativeShell, webPlatform } from './startup.ts';
import { markStartup } from '../platform/startupMarks.ts';
import '../ui/theme.css';
import { UiController } from '../ui/ui.tsx';

markStartup('modules');
setupIonic({ mode: 'md' });

// A build for a device names its server (the page's own origin is the app package there).
const platform = webPlatform({ baseUrl: import.meta.env.VITE_QALVERO_BASE_URL || undefined });
// A client used only to ask whether someone is signed in.
const probe = new ApiService({
  baseUrl: platform.baseUrl,
  keyStore: platform.keyStore,
  transport: platform.transport,
  fs: platform.fs,
});
// The state starts opening the boxes while the key store is asked: neither waits for the other,
// and the first screen is chosen from the answer alone.
const app = new AppProvider(platform);
// The phone's light or dark setting, from the first frame on and as it changes.
const systemDark = matchMedia('(prefers-color-scheme: dark)');
app.setSystemDark(systemDark.matches);
systemDark.addEventListener('change', (e) => app.setSystemDark(e.matches));
void app.init();
listenForRecordLinks();
const signedIn = await probe.isLoggedIn();
markStartup('signed-in');
// Signed out, the sign-in screen is the first one: drawn at once, not after a spinner.
if (!signedIn) await LoginScreen.preload();
const ui = new UiController();
// A key store that could not be read was left as it was: the user is told, not signed out of it.
if (probe.keyStoreUnreadable)
  ui.showSnack({
    message: 'ورود شما روی این دستگاه خوانده نشد؛ چیزی پاک نشده است. برنامه را دوباره باز کنید.',
    durationMs: 8000,
  });
createRoot(document.getElementById('root')!).render(
  <MyApp
    app={app}
    ui={ui}
    links={screenLinks}
    first={signedIn ? screenLinks.home() : screenLinks.login(false)}
  />,
);
markStartup('rendered');
startNativeShell(app);
// What opening the boxes found that the user is to know is told once, as it comes.
const tellBoxNotices = () => {
  const notices = app.session.takeNotices();
  if (notices.length > 0)
    ui.showSnack({ message: notices.map(boxNoticeText).join('\n'), durationMs: 10_000 });
};
app.subscribe(tellBoxNotices);
tellBoxNotices();
// The device's version of a song the server had changed meanwhile was kept as a copy: the user
// is told, with the copy's name, that nothing was lost.
app.subscribe(() => {
  const kept = app.session.takeKeptCopies();
  if (kept.length > 0) ui.showSnack({ message: keptCopiesText(kept), durationMs: 8000 });
});
// A recording a killed app left open is kept: the user is told where it waits.
app.subscribe(() => {
  const recovered = app.voiceQueue.takeRecovered();
  if (recovered > 0)
    ui.showSnack({ message: recoveredRecordingsText(recovered), durationMs: 8000 });
  if (app.voiceQueue.takeSetAside().length > 0)
    ui.showSnack({ message: SET_ASIDE_RECORDINGS_TEXT, durationMs: 10_000 });
});
// The other screens load once the first one shows its content (the boxes are open).
void preloadScreens(
  new Promise<void>((resolve) => {
    const check = () => {
      if (app.isLoading && !app.startupError) return;
      stop();
      resolve();
    };
    const stop = app.subscribe(check);
    check();
  }),
);
// A handle on the state for the browser's console in development and for the end-to-end tests
// (their build sets VITE_STATE_HANDLE). A production build keeps it closed: any script that
// reached the page could otherwise read every project and call every operation.
// (The mode, not DEV: DEV follows NODE_ENV, which a build run from the test runner inherits.)
if (import.meta.env.MODE === 'development' || import.meta.env.VITE_STATE_HANDLE === 'on')
  (window as unknown as { qalvero?: { app: AppProvider } }).qalvero = { app };

// The offline copy of the app, in built web apps only: the development server serves its files
// fresh, and the Android app carries its own.
if (
  import.meta.env.MODE === 'production' &&
  'serviceWorker' in navigator &&
  !Capacitor.isNativePlatform()
) {
  const { Workbox } = await import('workbox-window');
  void startOfflineCopy(new Workbox('/sw.js', { scope: '/' }), {
    offerUpdate: (apply) =>
      ui.showSnack({
        message: 'نسخه جدید آماده است',
        actionLabel: 'به‌روزرسانی',
        durationMs: 24 * 60 * 60 * 1000,
        onAction: () => void apply(),
      }),
    whenSaved: () => app.session.serial(async () => undefined),
    reload: () => location.reload(),
  });
}

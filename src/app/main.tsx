// Start-up: the file layer, the codecs, the first screen, the state, the root.
/// <reference types="vite/client" />
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';
import { ApiService } from '../net/apiService.ts';
import { AppProvider } from '../state/appProvider.ts';
import './fonts.css';
import { MyApp } from './MyApp.tsx';
import { screenLinks } from './screenLinks.tsx';
import './screens.css';
import { webPlatform } from './startup.ts';
import './theme.css';
import { UiController } from './ui.tsx';

setupIonicReact({ mode: 'md' });

const platform = webPlatform();
// A client used only to ask whether someone is signed in.
const probe = new ApiService({
  baseUrl: platform.baseUrl,
  keyStore: platform.keyStore,
  transport: platform.transport,
  fs: platform.fs,
});
const signedIn = await probe.isLoggedIn();
const app = new AppProvider(platform);
void app.init();
const ui = new UiController();
createRoot(document.getElementById('root')!).render(
  <MyApp
    app={app}
    ui={ui}
    links={screenLinks}
    first={signedIn ? screenLinks.home() : screenLinks.login(false)}
  />,
);
// A handle on the state for the browser's console in development and for the end-to-end tests
// (built in the "test" mode). A production build keeps it closed: any script that reached the page
// could otherwise read every project and call every operation.
if (import.meta.env.MODE !== 'production')
  (window as unknown as { qalvero?: { app: AppProvider } }).qalvero = { app };

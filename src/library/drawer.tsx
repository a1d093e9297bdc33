// The drawer itself, loaded after the home screen's first frame. It lives apart from the screens
// it opens (drawerScreens.tsx), which it imports.
import { lazyScreen } from '../ui/lazyScreen.tsx';

export const Sidebar = lazyScreen(() => import('./Sidebar.tsx').then((m) => m.Sidebar));

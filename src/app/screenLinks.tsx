// The one place that knows every screen: the start-up module hands these to the root. Only the
// home screen is part of the first load; the others are loaded after the first frame.
import { HomeScreen } from '../library/HomeScreen.tsx';
import { lazyScreen } from '../ui/lazyScreen.tsx';
import type { ScreenLinks } from '../ui/links.tsx';

export const LoginScreen = lazyScreen(() =>
  import('../account/LoginScreen.tsx').then((m) => m.LoginScreen),
);
const ProfileScreen = lazyScreen(() =>
  import('../account/ProfileScreen.tsx').then((m) => m.ProfileScreen),
);
const EditorScreen = lazyScreen(() =>
  import('../editor/EditorScreen.tsx').then((m) => m.EditorScreen),
);

export const screenLinks: ScreenLinks = {
  home: () => <HomeScreen />,
  editor: (projectId, options) => <EditorScreen projectId={projectId} openTool={options?.tool} />,
  login: (isAddingAccount) => <LoginScreen isAddingAccount={isAddingAccount} />,
  profile: () => <ProfileScreen />,
};

// The one place that knows every screen: the start-up module hands these to the root.
import { LoginScreen } from '../account/LoginScreen.tsx';
import { ProfileScreen } from '../account/ProfileScreen.tsx';
import { EditorScreen } from '../editor/EditorScreen.tsx';
import { HomeScreen } from '../library/HomeScreen.tsx';
import type { ScreenLinks } from './links.tsx';

export const screenLinks: ScreenLinks = {
  home: () => <HomeScreen />,
  editor: (projectId) => <EditorScreen projectId={projectId} />,
  login: (isAddingAccount) => <LoginScreen isAddingAccount={isAddingAccount} />,
  profile: () => <ProfileScreen />,
};

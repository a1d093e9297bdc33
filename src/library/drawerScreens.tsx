// The drawer and the screens opened from it and from the folder tabs: loaded after the home
// screen's first frame, or when first opened.
import { lazyScreen } from '../ui/lazyScreen.tsx';

export const FolderManagerScreen = lazyScreen(() =>
  import('./FolderManagerScreen.tsx').then((m) => m.FolderManagerScreen),
);
export const TrashScreen = lazyScreen(() => import('./TrashScreen.tsx').then((m) => m.TrashScreen));
export const GuideScreen = lazyScreen(() => import('./GuideScreen.tsx').then((m) => m.GuideScreen));
export const BackupScreen = lazyScreen(() =>
  import('./BackupScreen.tsx').then((m) => m.BackupScreen),
);
export const RestoreScreen = lazyScreen(() =>
  import('./RestoreScreen.tsx').then((m) => m.RestoreScreen),
);

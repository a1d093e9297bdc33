import { createContext, useContext, type ReactElement } from 'react';

/**
 * The screens a screen opens another with. The start-up module fills them in (`screenLinks`), so
 * that screen folders never import each other.
 */
export interface ScreenLinks {
  home(): ReactElement;
  editor(projectId: string): ReactElement;
  login(isAddingAccount: boolean): ReactElement;
  profile(): ReactElement;
}

export const LinksContext = createContext<ScreenLinks | null>(null);

export function useLinks(): ScreenLinks {
  const links = useContext(LinksContext);
  if (!links) throw new Error('The screen links are not provided.');
  return links;
}

import { createContext, useContext, type ReactElement } from 'react';

/**
 * The screens a screen opens another with. The start-up module fills them in (`screenLinks`), so
 * that screen folders never import each other.
 */
export interface ScreenLinks {
  home(): ReactElement;
  /** The editor of a project; with `tool: "record"`, with the recorder open. */
  editor(projectId: string, options?: { tool?: 'record' }): ReactElement;
  login(isAddingAccount: boolean): ReactElement;
  profile(): ReactElement;
}

export const LinksContext = createContext<ScreenLinks | null>(null);

export function useLinks(): ScreenLinks {
  const links = useContext(LinksContext);
  if (!links) throw new Error('The screen links are not provided.');
  return links;
}

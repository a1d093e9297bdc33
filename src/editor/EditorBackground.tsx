/*
 * Turns a path into an image source and draws it behind the editor. A local file that can't be
 * read yields an invalid URL, so the image's error handler leads to the same failure block as a
 * broken remote image.
 */
import { useEffect, useState } from 'react';
import type { AppProvider } from '../state/appProvider.ts';
import { isRemotePath, resolvePath } from './editorLogic.ts';

/** The background image of a project: remote paths as URLs, local files read into object URLs. */
function useBackground(app: AppProvider, path: string | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    if (isRemotePath(path)) {
      setUrl(resolvePath(path, app.api.baseUrl));
      return;
    }
    let objectUrl: string | null = null;
    let live = true;
    app.platform.fs
      .readFile(path)
      .then((bytes) => {
        // The path may change or the editor close while the file is being read. Stopping here
        // means no object URL is created after the cleanup that would have revoked it.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch(() => live && setUrl('about:invalid'));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [app, path]);
  return url;
}

/** The project's background image behind the editor, veiled so the lyrics stay readable. */
export function EditorBackground({ app, path }: { app: AppProvider; path: string | undefined }) {
  const background = useBackground(app, path);
  const [failed, setFailed] = useState(false);
  // Gives each new source a fresh try; otherwise one broken image would hide its working
  // replacement.
  useEffect(() => setFailed(false), [background]);
  return (
    <div className="editor-background" aria-hidden="true">
      {background && !failed ? (
        <img className="bg-image" src={background} alt="" onError={() => setFailed(true)} />
      ) : background ? (
        <div className="bg-failed" />
      ) : null}
      {path ? <div className="bg-veil" /> : null}
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { AppProvider } from '../state/appProvider.ts';
import { isRemotePath, resolvePath } from './editorLogic.ts';

/** The widest the background is kept decoded: a phone screen's width, not the camera's. */
const BACKGROUND_MAX_WIDTH = 1080;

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

/**
 * The picture at `url` decoded at most 1080 pixels wide: a photo from a phone's camera decoded
 * whole would hold tens of megabytes for as long as the editor is open. Null when it cannot be
 * loaded.
 */
async function decodeBackground(url: string): Promise<ImageBitmap | null> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  const { naturalWidth: w, naturalHeight: h } = img;
  if (w === 0 || h === 0) return null;
  const width = Math.min(w, BACKGROUND_MAX_WIDTH);
  return createImageBitmap(img, {
    resizeWidth: width,
    resizeHeight: Math.max(1, Math.round((h * width) / w)),
    resizeQuality: 'high',
  }).catch(() => null);
}

/** The picture drawn on a canvas of its decoded size, covering the screen (CSS). */
function BackgroundCanvas({ url, onFailed }: { url: string; onFailed: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    setDrawn(false);
    void decodeBackground(url).then((bitmap) => {
      const c = canvas.current;
      if (!live || !c) return bitmap?.close();
      if (!bitmap) return failed.current();
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      setDrawn(true);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return <canvas ref={canvas} className={`bg-image${drawn ? ' drawn' : ''}`} />;
}

/** The project's background image behind the editor, veiled so the lyrics stay readable. */
export function EditorBackground({ app, path }: { app: AppProvider; path: string | undefined }) {
  const background = useBackground(app, path);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [background]);
  return (
    <div className="editor-background" aria-hidden="true">
      {background && !failed ? (
        <BackgroundCanvas url={background} onFailed={() => setFailed(true)} />
      ) : background ? (
        <div className="bg-failed" />
      ) : null}
      {path ? <div className="bg-veil" /> : null}
    </div>
  );
}

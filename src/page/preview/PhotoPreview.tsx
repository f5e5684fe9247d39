import { useEffect, useState } from 'react';
import { useParams } from '../../navigation/router';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { readFileUrl } from '../../platform/directories/files';

/** A full-screen zoomable view of one image, reached only by its address. */
export function PhotoPreview() {
  const { url = '' } = useParams();
  return <PhotoPreviewView url={url} />;
}

export type ImageSource = { kind: 'web' | 'packaged' | 'file'; location: string };

/** Web addresses first, then images packaged with the app, else a path in the app's own files. */
export function imageSourceOf(url: string): ImageSource {
  if (url.startsWith('http')) return { kind: 'web', location: url };
  if (url.startsWith('resource')) return { kind: 'packaged', location: `${import.meta.env.BASE_URL}${url}` };
  return { kind: 'file', location: url };
}

export function PhotoPreviewView({ url }: { url: string }) {
  const source = imageSourceOf(url);
  const [src, setSrc] = useState<string | undefined>(source.kind === 'file' ? undefined : source.location);

  useEffect(() => {
    if (source.kind !== 'file') return;
    let revoke: (() => void) | undefined;
    let live = true;
    readFileUrl(source.location).then(
      (file) => {
        if (!live) return file.revoke();
        revoke = file.revoke;
        setSrc(file.url);
      },
      // A missing file is left to the viewer, which shows nothing.
      () => undefined,
    );
    return () => {
      live = false;
      revoke?.();
    };
  }, [source.kind, source.location]);

  return (
    <div className="photo-preview">
      <TransformWrapper>
        <TransformComponent wrapperClass="photo-preview__viewer" contentClass="photo-preview__content">
          {src !== undefined && <img className="photo-preview__image" src={src} alt="" />}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

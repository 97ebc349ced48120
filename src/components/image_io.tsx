// A picture kept on the device, shown from the browser's own storage.
import { Component, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { ImageModel } from '../core/models/image';
import { logError } from '../core/logger';
import { platform } from '../platform/platform';

/** How a picture fills its box (CSS object-fit). */
export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export type DeviceFileUrl = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/**
 * An object address for the device file at `path`, made when the path changes and revoked
 * when it changes again or the caller goes away.
 */
export function useDeviceFileUrl(path: string): DeviceFileUrl {
  const [result, setResult] = useState<{ path: string; value: DeviceFileUrl }>({ path, value: { state: 'loading' } });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    (async () => {
      const blob = await platform('files').read(path);
      if (!blob) throw new Error(`no device file at ${path}`);
      url = URL.createObjectURL(blob);
      if (live) setResult({ path, value: { state: 'ready', url } });
      else URL.revokeObjectURL(url);
    })().catch((error: unknown) => {
      logError(`Could not read the device file ${path}`, error);
      if (live) setResult({ path, value: { state: 'failed' } });
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // A result for an earlier path is stale until the effect has run for this one.
  return result.path === path ? result.value : { state: 'loading' };
}

/**
 * The box a picture takes: the record's width (never wider than its container) at the
 * record's aspect ratio; the container's width when the record has no size.
 */
export function imageBoxStyle(image: Pick<ImageModel, 'width' | 'height'>): CSSProperties {
  const { width, height } = image;
  if (width > 0 && height > 0) {
    return { width, maxWidth: '100%', aspectRatio: `${width} / ${height}`, height: 'auto' };
  }
  return { width: width > 0 ? width : '100%', maxWidth: '100%' };
}

/** Fills a box that has a size; flows in one that has none. */
export function fillStyle(image: Pick<ImageModel, 'width' | 'height'>, fit: BoxFit): CSSProperties {
  const sized = image.width > 0 && image.height > 0;
  return sized
    ? { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' }
    : { width: '100%', height: 'auto', objectFit: fit, display: 'block' };
}

/** Shows `fallback` instead of children that fail to draw. */
export class GuardBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    logError('A picture could not be drawn', error);
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface AppImageIOProps {
  image: ImageModel;
  fit?: BoxFit;
  /** Shown while the file is read, and when it cannot be read or shown. */
  placeholder: ReactNode;
  alt?: string;
}

function DeviceImage({ image, fit = 'cover', placeholder, alt = '', file }: AppImageIOProps & { file: DeviceFileUrl }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (file.state !== 'ready' || broken === file.url) return <>{placeholder}</>;
  return <img src={file.url} alt={alt} onError={() => setBroken(file.url)} style={fillStyle(image, fit)} />;
}

/** The box of one picture view; what it holds fills it (see `fillStyle`). */
export function ImageBox({
  image,
  children,
  source,
  state,
}: {
  image: Pick<ImageModel, 'width' | 'height'>;
  children: ReactNode;
  source: string;
  state?: string;
}) {
  return (
    <span
      data-testid="app-image"
      data-image-source={source}
      data-state={state}
      style={{ position: 'relative', display: 'block', overflow: 'hidden', ...imageBoxStyle(image) }}
    >
      {children}
    </span>
  );
}

/** The device file of `image` at the record's size; the placeholder when it cannot be read or shown. */
export function AppImageIO(props: AppImageIOProps) {
  const file = useDeviceFileUrl(props.image.path);
  return (
    <ImageBox image={props.image} source="device" state={file.state}>
      <GuardBoundary fallback={props.placeholder}>
        <DeviceImage {...props} file={file} />
      </GuardBoundary>
    </ImageBox>
  );
}

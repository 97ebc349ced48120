// The box a video is drawn in, also held by a card while the player's code is on its way.
import type { CSSProperties } from 'react';
import type { VideoModel } from '../core/models/video';

const DEFAULT_ASPECT = 16 / 9;

export function aspectRatioOf(video: Pick<VideoModel, 'width' | 'height'>): number {
  const ratio = video.width / video.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_ASPECT;
}

export function videoFrameStyle(video: Pick<VideoModel, 'width' | 'height'>): CSSProperties {
  return { position: 'relative', width: '100%', aspectRatio: String(aspectRatioOf(video)), minHeight: 200, maxHeight: 500, backgroundColor: '#000' };
}

// A video with the browser's own controls, its player kept by the players manager, paused when
// scrolled mostly out of view, and the upload's progress over it while it is being stored.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { VideoModel } from '../core/models/video';
import { navigateTo } from '../core/navigation';
import { AppUploader } from '../core/uploader';
import { Appbar } from './appbar';
import { aspectRatioOf, videoFrameStyle } from './video_frame';
import { AppLoadingIndicator } from './loading';
import { videoPlayersManager, type PlayerSettings, type VideoPlayer, type VideoPlayersManager } from './video_manager';

/** Below this share of the view visible, the video pauses. */
export const VISIBLE_TO_PLAY = 0.2;
export const VIDEO_PAGE_KIND = 'VideoPage';
export { aspectRatioOf };

/** While the uploader of this device file uploads: its progress over the lower half of the video. */
const UploadOverlay = observer(function UploadOverlay({ video }: { video: VideoModel }) {
  if (!video.isLocal) return null;
  const uploader = AppUploader.find(video.path);
  const progress = uploader?.state.kind === 'uploading' ? uploader.state.progress : null;
  if (progress === null) return null;
  return (
    <Box
      data-testid="upload-overlay"
      sx={{ position: 'absolute', left: '50%', top: '75%', transform: 'translate(-50%, -50%)', pointerEvents: 'none' }}
    >
      {/* A video's progress runs to 2: its thumbnail follows it. */}
      <AppLoadingIndicator value={progress / 2} />
    </Box>
  );
});

export interface AppVideoPlayerProps {
  video: VideoModel;
  autoPlay?: boolean;
  looping?: boolean;
  /** The players manager (the process's own by default). */
  manager?: VideoPlayersManager;
}

export function AppVideoPlayer({ video, autoPlay = false, looping = false, manager }: AppVideoPlayerProps) {
  const host = useRef<HTMLDivElement>(null);
  const player = useRef<VideoPlayer | null>(null);
  // Share of the view last seen on screen; null until the first report.
  const visible = useRef<number | null>(null);
  const aspectRatio = aspectRatioOf(video);

  useLayoutEffect(() => {
    const settings: PlayerSettings = { autoPlay, looping, aspectRatio, autoDispose: false, showControls: true };
    const p = (manager ?? videoPlayersManager()).getController(video, settings);
    player.current = p;
    const detach = p.attach(host.current!);
    return () => {
      p.pauseNow();
      detach();
      player.current = null;
    };
    // One player per path: other changes of the record do not make a new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video.path, manager]);

  useEffect(() => {
    const box = host.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const watcher = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          visible.current = entry.intersectionRatio;
          if (entry.intersectionRatio < VISIBLE_TO_PLAY) player.current?.pauseNow();
        }
      },
      { threshold: [0, VISIBLE_TO_PLAY, 0.5, 1] },
    );
    watcher.observe(box);
    return () => watcher.disconnect();
  }, []);

  // Drawn again while mostly out of view: keep it paused.
  useEffect(() => {
    if (visible.current !== null && visible.current < VISIBLE_TO_PLAY) player.current?.pauseNow();
  });

  return (
    <Box data-testid="video-player" style={videoFrameStyle(video)}>
      <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
      <UploadOverlay video={video} />
    </Box>
  );
}

export function VideoPage({ video }: { video: VideoModel }) {
  return (
    <Box
      component="main"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', display: 'flex', alignItems: 'center' }}
    >
      <AppVideoPlayer video={video} autoPlay looping />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, color: '#FFFFFF' }}>
        {/* No title: the bar only gives the way back. */}
        <Appbar backgroundColor="transparent" title={<span />} />
      </Box>
    </Box>
  );
}

/** Opens the full-screen video page: auto-play, looping; resolves when it closes. */
export async function pushVideoPage(video: VideoModel): Promise<void> {
  await navigateTo(<VideoPage video={video} />, { kind: VIDEO_PAGE_KIND });
}

// A voice message: play or pause, a slider over the position, the position and the length. One
// voice message plays at a time: starting one pauses every other.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useState } from 'react';
import { logError } from '../../../../../../core/logger';
import { isWebAddress } from '../../../../../../core/models/file';
import type { SoundModel } from '../../../../../../core/models/sound';
import type { AudioPlayer, AudioPlayerState } from '../../../../../../platform/audio/types';
import { platform } from '../../../../../../platform/platform';
import { playTime } from '../short_time';

/** The player of each voice message on screen, by the clip's path (device path or address). */
export const voicePlayers = new Map<string, AudioPlayer>();

/**
 * Shown until the effect has created a player; the null duration makes the slider fall back to the
 * record's length.
 */
const IDLE: AudioPlayerState = { playing: false, position: 0, duration: null };

/** The slider's end: the length the player reports (else the record's), or the position past it. */
export function sliderMax(state: AudioPlayerState, recordDuration: number): number {
  // Only a null duration falls back to the record's. With a length of 75,000 and a position of
  // 75,200 the end becomes 75,200, so the position never lies past it.
  return Math.max(state.duration ?? recordDuration, state.position);
}

/**
 * Each item owns one player per path: the effect creates it, mirrors its state into React and
 * disposes of it when the path changes or the item goes away. The shared map exists so that one
 * item can pause the others.
 */
export function SoundMsgItem({ sound }: { sound: SoundModel }) {
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [state, setState] = useState<AudioPlayerState>(IDLE);
  const path = sound.path;

  useEffect(() => {
    // Loading outlives a quick unmount, so this flag keeps late results from setting state or
    // registering a disposed player.
    let live = true;
    const made = platform('audio').createPlayer();
    setPlayer(made);
    setState(made.state);
    const stop = made.subscribe((next) => {
      if (live) setState(next);
    });
    (async () => {
      // A web address goes to the player as it is; a device path is first read into its data.
      const source = isWebAddress(path) ? path : await platform('files').read(path);
      if (!source) throw new Error(`no recording at ${path}`);
      await made.load(source);
      if (live) voicePlayers.set(path, made);
    })().catch((error: unknown) => logError('Could not load the voice message', error));
    return () => {
      live = false;
      stop();
      // Another item with the same path may have replaced the entry, so only this effect's own
      // player is removed.
      if (voicePlayers.get(path) === made) voicePlayers.delete(path);
      made.dispose();
    };
  }, [path]);

  const max = sliderMax(state, sound.duration);
  const position = Math.max(0, state.position);

  useEffect(() => {
    // Pauses at the end, for example at position 75,000 of 75,000. Without the check on max, a
    // clip of unknown length (0 of 0) would be paused as soon as it started.
    if (player && state.playing && max > 0 && position >= max) player.pause();
  }, [player, state.playing, position, max]);

  const toggle = () => {
    if (!player) return;
    if (state.playing) {
      player.pause();
      return;
    }
    // The map may include this player too, which does no harm because it is not playing here;
    // pausing has to come before play.
    for (const other of voicePlayers.values()) other.pause();
    player.play().catch((error: unknown) => logError('Could not play the voice message', error));
  };

  return (
    <Box
      data-testid="msg-sound"
      data-playing={state.playing ? 'true' : 'false'}
      sx={{ width: 300, maxWidth: 'calc(100vw - 60px)', height: 80, borderRadius: '14px', bgcolor: 'background.paper', display: 'flex', alignItems: 'center', px: 1, gap: 1, boxSizing: 'border-box' }}
    >
      <IconButton aria-label={state.playing ? 'Pause' : 'Play'} onClick={toggle} sx={{ bgcolor: 'action.selected', width: 48, height: 48 }}>
        {state.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, pr: 1.5 }}>
        <Slider
          size="small"
          aria-label="Position"
          min={0}
          max={Math.max(1, max)}
          value={Math.min(position, Math.max(1, max))}
          onChange={(_, value) => player?.seek(Math.min(max, Math.max(0, value)))}
          sx={{ display: 'block', py: 1, color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.dark) }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, mt: -0.5 }}>
          <span data-testid="sound-position">{playTime(position)}</span>
          <span data-testid="sound-length">{`${sound.inMinutes}:${Math.floor(sound.duration / 1000) % 60}`}</span>
        </Box>
      </Box>
    </Box>
  );
}

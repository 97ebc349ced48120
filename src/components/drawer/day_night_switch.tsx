// The drawer's day/night switch: it pictures the theme a tap switches to (night while the app is
// light, day while it is dark); a switch for screen readers, on while the app is dark.
import Box from '@mui/material/Box';

export const DAY_NIGHT_COLORS = {
  daySky: '#3498DB',
  nightSky: '#192734',
  sun: '#FFCF96',
  moon: '#FFE5B5',
  clouds: '#FFFFFF',
  craters: '#E8CDA5',
} as const;

/**
 * Button and viewBox share this size, so one drawing unit is one CSS pixel. The shapes below use
 * fixed coordinates and would not move with a new width.
 */
const WIDTH = 60;
const HEIGHT = 30;

/**
 * SVG paints in document order, so the sky has to come first. The small rect spans y 20 to 25 and
 * gives the cloud circles one flat base.
 */
function Day() {
  const c = DAY_NIGHT_COLORS;
  return (
    <g data-picture="day">
      <rect width={WIDTH} height={HEIGHT} rx={HEIGHT / 2} fill={c.daySky} />
      <circle cx={15} cy={15} r={10} fill={c.sun} />
      <g fill={c.clouds}>
        <circle cx={38} cy={20} r={5} />
        <circle cx={45} cy={17} r={6.5} />
        <circle cx={52} cy={20} r={5} />
        <rect x={38} y={20} width={14} height={5} rx={2} />
      </g>
    </g>
  );
}

/**
 * The moon sits at x 45, the mirror of the sun's 15 in a width of 60. The craters follow it in the
 * markup, or the moon would cover them.
 */
function Night() {
  const c = DAY_NIGHT_COLORS;
  return (
    <g data-picture="night">
      <rect width={WIDTH} height={HEIGHT} rx={HEIGHT / 2} fill={c.nightSky} />
      <g fill={c.clouds}>
        <circle cx={12} cy={9} r={1} />
        <circle cx={20} cy={19} r={1.2} />
        <circle cx={9} cy={21} r={0.8} />
        <circle cx={27} cy={8} r={0.9} />
      </g>
      <circle cx={45} cy={15} r={10} fill={c.moon} />
      <g fill={c.craters}>
        <circle cx={41} cy={12} r={2.5} />
        <circle cx={48} cy={19} r={2} />
        <circle cx={49} cy={10} r={1.3} />
      </g>
    </g>
  );
}

/**
 * Holds no state: the owner must pass a new `isDarkMode` after `onToggle`. The checked state and
 * the picture run opposite ways, so true means checked with the day drawn.
 */
export function DayNightSwitch({ isDarkMode, onToggle, label = 'Dark Mode' }: { isDarkMode: boolean; onToggle: () => void; label?: string }) {
  return (
    <Box
      component="button"
      type="button"
      role="switch"
      aria-checked={isDarkMode}
      aria-label={label}
      onClick={onToggle}
      sx={{
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        borderRadius: `${HEIGHT / 2}px`,
        width: WIDTH,
        height: HEIGHT,
        display: 'block',
        '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
      }}
    >
      <svg width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden focusable="false">
        {isDarkMode ? <Day /> : <Night />}
      </svg>
    </Box>
  );
}

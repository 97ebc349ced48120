// A text label shown with exactly the style it is given.
import type { CSSProperties } from 'react';

export interface AppTextProps {
  text: string;
  fontSize?: number;
  color?: string;
  fontWeight?: CSSProperties['fontWeight'];
  textAlign?: CSSProperties['textAlign'];
  /**
   * 1 keeps the text on a single line, a larger number clamps it to that many, and undefined lets
   * it wrap freely.
   */
  maxLines?: number;
  overflow?: 'clip' | 'ellipsis' | 'visible' | 'fade';
  fontFamily?: string;
}

/**
 * The overflow choice is applied after maxLines and wins over it: maxLines 1 with 'visible' ends
 * as one unwrapped line that may run out of its box.
 */
export function AppText({ text, fontSize, color, fontWeight, textAlign, maxLines, overflow, fontFamily }: AppTextProps) {
  const style: CSSProperties = { margin: 0, fontSize, color, fontWeight, textAlign, fontFamily };
  if (maxLines === 1) {
    style.whiteSpace = 'nowrap';
    style.overflow = 'hidden';
  } else if (maxLines !== undefined) {
    style.display = '-webkit-box';
    style.WebkitBoxOrient = 'vertical';
    style.WebkitLineClamp = maxLines;
    style.overflow = 'hidden';
  }
  if (overflow === 'ellipsis') {
    style.overflow = 'hidden';
    style.textOverflow = 'ellipsis';
  } else if (overflow === 'fade') {
    style.overflow = 'hidden';
    // Opaque for the first 80% of the width: at 200px the fade starts at 160px.
    style.maskImage = 'linear-gradient(to right, black 80%, transparent)';
  } else if (overflow) {
    style.overflow = overflow === 'clip' ? 'hidden' : 'visible';
  }
  return <p style={style}>{text}</p>;
}

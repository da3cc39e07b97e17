import type { ReactNode } from 'react';
import { css } from '../theme/color';
import type { Palette } from '../theme/palette';

/** A palette in one circle: primary over most of the turn from three o'clock, then its accent. */
export function Swatch(props: { palette: Palette; size: number }): ReactNode {
  const p = css(props.palette.primary);
  const a = css(props.palette.accent);
  return (
    <span
      aria-hidden="true"
      data-testid="swatch"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        background: `conic-gradient(from 90deg, ${p} 0 60%, ${a} 60% 95%, ${p} 95%)`,
      }}
    />
  );
}

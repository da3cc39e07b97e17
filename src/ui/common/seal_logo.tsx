// The logo component: the drawing at a size, with an optional soft shadow.

import { useId, type ReactNode } from 'react';
import { useQv } from '../theme/qv_context';
import { css, withOpacity } from '../theme/color';
import { sealLogoSvg } from './seal_logo_svg';

export { sealLogoSvg };

export function SealLogo(props: { size?: number; shadow?: boolean }): ReactNode {
  const c = useQv();
  const size = props.size ?? 96;
  // React's id holds punctuation that could break the `url(#…)` reference to the gradient, so only
  // letters and digits stay. Two logos on one page need different ids: with a shared one, both
  // would be filled from the first gradient found, whatever its colours.
  const id = 'seal' + useId().replace(/[^a-zA-Z0-9]/g, '');
  return (
    <div
      role="img"
      aria-label="阔维"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: props.shadow ? 0.22 * size : undefined,
        boxShadow: props.shadow
          ? `0 ${0.08 * size}px ${0.28 * size}px 0 ${css(withOpacity(c.heroA, 0.22))}`
          : undefined,
      }}
      dangerouslySetInnerHTML={{
        __html: sealLogoSvg(c, id).replace('<svg ', `<svg width="${size}" height="${size}" `),
      }}
    />
  );
}

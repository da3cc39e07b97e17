/*
 * Draws a picture in the current theme as inline SVG and, for pictures with a seal, lays the glyph
 * over it as HTML text. Picture height and seal box are both worked out from the same width, so
 * the two stay aligned at whatever size is asked for.
 */
import type { ReactNode } from 'react';
import { useQvTheme } from '../theme/qv_context';
import { FONT_ILLO_SEAL } from '../theme/fonts';
import { type Illo, illoHeight, illoSvg, sealBox } from './illustrations';

export function Illustration(props: { illo: Illo; width: number }): ReactNode {
  const { colors, brightness } = useQvTheme();
  const w = props.width;
  const h = illoHeight(props.illo, w);
  const seal = sealBox(props.illo, w);
  // The template carries a view box but no pixel size, so the size is put into its opening tag. A
  // string pattern replaces the first match only.
  const svgText = illoSvg(props.illo, colors, brightness === 'dark').replace(
    '<svg ',
    `<svg width="${w}" height="${h}" style="display:block" `,
  );
  return (
    <div
      className="qv-illo"
      data-illo={props.illo}
      role="img"
      style={{ position: 'relative', width: w, height: h, flex: 'none' }}
    >
      <div dangerouslySetInnerHTML={{ __html: svgText }} />
      {seal && (
        <div
          style={{
            position: 'absolute',
            left: seal.left,
            top: seal.top,
            width: seal.width,
            height: seal.height,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#f8f2e2',
            fontSize: seal.fontSize,
            fontWeight: 900,
            lineHeight: 1,
            fontFamily: FONT_ILLO_SEAL,
          }}
        >
          阔
        </div>
      )}
    </div>
  );
}

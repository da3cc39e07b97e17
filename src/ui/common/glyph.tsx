// An ionicons icon drawn as inline SVG, looking as `IonIcon` draws it, without a web
// component (a shadow root and a parse of its SVG) for each: a form opens with a dozen
// row icons, and each costs the opening a little.

import { memo, useCallback, type CSSProperties, type ReactNode } from 'react';
import './glyph.css';

/** How the icons of the `ionicons/icons` module are written. */
const BUNDLED = 'data:image/svg+xml;utf8,';

const parsed = new Map<string, SVGSVGElement>();

/** The SVG of an icon of the bundle (only those, never a text from outside), parsed once. */
function svgOf(icon: string): SVGSVGElement {
  let svg = parsed.get(icon);
  if (svg === undefined) {
    if (!icon.startsWith(BUNDLED)) throw new Error('not an icon of the bundle');
    const doc = new DOMParser().parseFromString(icon.slice(BUNDLED.length), 'image/svg+xml');
    if (!(doc.documentElement instanceof SVGSVGElement)) throw new Error('not an icon of the bundle');
    svg = doc.documentElement;
    parsed.set(icon, svg);
  }
  return svg;
}

// Each glyph is a copy of the parsed icon: copying nodes is cheaper than parsing markup
// for each of the dozen icons a form opens with.
export const Glyph = memo(function Glyph(props: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const { icon } = props;
  const put = useCallback(
    (el: HTMLSpanElement | null) => {
      if (el !== null) el.replaceChildren(document.importNode(svgOf(icon), true));
    },
    [icon],
  );
  return (
    <span
      ref={put}
      className={props.className ? 'qv-glyph ' + props.className : 'qv-glyph'}
      style={props.style}
      aria-hidden="true"
    />
  );
});

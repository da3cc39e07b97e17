// An ionicons icon drawn as inline SVG, looking as `IonIcon` draws it, without a web
// component (a shadow root and a parse of its SVG) for each: a form opens with a dozen
// row icons, and each costs the opening a little.

import { memo, type ReactNode } from 'react';
import './glyph.css';

/** How the icons of the `ionicons/icons` module are written. */
const BUNDLED = 'data:image/svg+xml;utf8,';

const markup = new Map<string, { __html: string }>();

/** The SVG of an icon of the bundle; only those, never a text from outside. */
function svgOf(icon: string): { __html: string } {
  let m = markup.get(icon);
  if (m === undefined) {
    if (!icon.startsWith(BUNDLED)) throw new Error('not an icon of the bundle');
    m = { __html: icon.slice(BUNDLED.length) };
    markup.set(icon, m);
  }
  return m;
}

export const Glyph = memo(function Glyph(props: { icon: string; className?: string }): ReactNode {
  return (
    <span
      className={props.className ? 'qv-glyph ' + props.className : 'qv-glyph'}
      aria-hidden="true"
      dangerouslySetInnerHTML={svgOf(props.icon)}
    />
  );
});

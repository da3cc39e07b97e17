/*
 * Shrinks content that is wider than its wrapper with a CSS transform. A layout effect makes the
 * first measurement before the browser paints, and one ResizeObserver on both elements repeats it
 * when the wrapper or the content changes size.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** Shows its child at natural size, scaled down (never up) to the width it is given. */
export function FitBox(props: {
  children: ReactNode;
  align?: 'start' | 'center' | 'end';
  style?: CSSProperties;
}): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = (): void => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      // The transform alters neither measured width, so scaling does not set off another round.
      // With room 150 and need 200 the result is scale(0.75); content that fits gets its transform
      // cleared.
      i.style.transform = need > room && need > 0 ? `scale(${room / need})` : '';
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  const align = props.align ?? 'start';
  const origin = align === 'end' ? 'right' : align === 'center' ? 'center' : 'left';
  return (
    <div
      ref={outer}
      style={{
        minWidth: 0,
        overflow: 'hidden',
        display: 'flex',
        justifyContent: align === 'start' ? 'flex-start' : align === 'end' ? 'flex-end' : 'center',
        ...props.style,
      }}
    >
      <div ref={inner} style={{ whiteSpace: 'nowrap', transformOrigin: `${origin} center`, flex: 'none' }}>
        {props.children}
      </div>
    </div>
  );
}

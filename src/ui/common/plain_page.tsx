// A page drawn with plain elements in the look of the Ionic page frame (app bar, scrolling
// body, bottom bar and their buttons), for the pages opened most: each Ionic part is a
// web component with a shadow root and styles of its own, and mounting them was half of
// what opening the transaction editor cost.

import { useLayoutEffect, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { useNav } from '../nav/nav';
import { usePageVisit } from '../nav/page_visit';
import { Glyph } from './glyph';
import './plain_page.css';

export function PlainPage(props: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div className="ion-page qv-plain-page" data-testid={props.testId}>
      {props.children}
    </div>
  );
}

/** The app bar: back arrow, a title centred on the page, trailing actions; `below` sits under it (tabs). */
export function PlainBar(props: {
  title: string;
  titleTestId?: string;
  onBack?: () => void;
  actions?: ReactNode;
  below?: ReactNode;
}): ReactNode {
  const nav = useNav();
  return (
    <header className="qv-plain-header">
      <div className="qv-plain-toolbar">
        <BarIconButton label="返回" icon={arrowBack} className="qv-back" onClick={props.onBack ?? (() => nav.pop())} />
        <div className="qv-plain-title" data-testid={props.titleTestId}>
          <span>{props.title}</span>
        </div>
        {props.actions !== undefined && <div className="qv-plain-actions">{props.actions}</div>}
      </div>
      {props.below}
    </header>
  );
}

/** A round icon button of the app bar. */
export function BarIconButton(
  props: { label: string; icon: string } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'>,
): ReactNode {
  const { label, icon, className, ...rest } = props;
  return (
    <button type="button" aria-label={label} className={'qv-bar-icon' + (className ? ' ' + className : '')} {...rest}>
      <Glyph icon={icon} />
    </button>
  );
}

/** A text button of the app bar ("保存"). */
export function BarTextButton(props: ButtonHTMLAttributes<HTMLButtonElement>): ReactNode {
  const { className, ...rest } = props;
  return <button type="button" className={'qv-bar-text' + (className ? ' ' + className : '')} {...rest} />;
}

/** The scrolling body between the bars. */
export function PlainBody(props: { children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const visit = usePageVisit();
  const last = useRef(visit);
  // A page shown again for a new opening starts at its top.
  useLayoutEffect(() => {
    if (last.current === visit) return;
    last.current = visit;
    if (ref.current) ref.current.scrollTop = 0;
  }, [visit]);
  return (
    <div ref={ref} className="qv-plain-body">
      {props.children}
    </div>
  );
}

/** The bar of actions under the body. */
export function PlainFooter(props: { className?: string; children: ReactNode }): ReactNode {
  return (
    <footer className={'qv-plain-footer' + (props.className ? ' ' + props.className : '')}>{props.children}</footer>
  );
}

/** A filled or outlined button as the app's large buttons look. */
export function PlainButton(
  props: { fill?: 'solid' | 'outline' | 'clear' } & ButtonHTMLAttributes<HTMLButtonElement>,
): ReactNode {
  const { fill, className, ...rest } = props;
  return (
    <button
      type="button"
      className={'qv-btn qv-btn-' + (fill ?? 'solid') + (className ? ' ' + className : '')}
      {...rest}
    />
  );
}

import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { useLayoutEffect, type ReactNode } from 'react';
import { useAnnouncements, type Announcer } from './use_announcements';

class Source implements Announcer {
  readonly listeners = new Set<() => void>();
  addListener(cb: () => void): void {
    this.listeners.add(cb);
  }
  removeListener(cb: () => void): void {
    this.listeners.delete(cb);
  }
  announce(): void {
    for (const l of this.listeners) l();
  }
}

it('re-renders for an announcement made once the screen is drawn, before its passive effects ran', async () => {
  const source = new Source();
  let renders = 0;
  function Screen(): ReactNode {
    useAnnouncements(source);
    renders++;
    return null;
  }
  // Stands for a tap on what was just painted: it comes after the commit, and on a busy
  // phone before the passive effects.
  function Tap(): ReactNode {
    useLayoutEffect(() => source.announce(), []);
    return null;
  }
  const screen = await render(
    <>
      <Screen />
      <Tap />
    </>,
  );
  await expect.poll(() => renders).toBe(2);
  await screen.unmount();
  expect(source.listeners.size).toBe(0);
});

import { useLayoutEffect, useReducer } from 'react';

export interface Announcer {
  addListener(cb: () => void): void;
  removeListener(cb: () => void): void;
}

/** Re-renders the caller on every announcement; announcements in one turn give one render. */
export function useAnnouncements(source: Announcer): void {
  const [, force] = useReducer((x: number) => x + 1, 0);
  // Listening from the commit, before the first paint: a passive effect can run well
  // after the paint on a busy phone, and a tap on what was painted announced to nobody.
  useLayoutEffect(() => {
    const l = (): void => force();
    source.addListener(l);
    return () => source.removeListener(l);
  }, [source]);
}

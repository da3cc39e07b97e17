// What makes a block tappable by pointer and keyboard (Enter or Space), and nothing when
// it is not: spread onto the block's element.

import type { KeyboardEvent } from 'react';

export function tapProps(tap: (() => void) | undefined) {
  if (tap === undefined) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: tap,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => (e.key === 'Enter' || e.key === ' ') && tap(),
  };
}

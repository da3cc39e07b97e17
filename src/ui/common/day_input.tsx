// The native date picker behind a tappable row: the row shows its own text and opens the
// hidden input's picker (or focuses it where showPicker is missing).

import { useRef, type ReactNode, type RefObject } from 'react';

export function useDayInput(): { ref: RefObject<HTMLInputElement | null>; open: () => void } {
  const ref = useRef<HTMLInputElement>(null);
  const open = (): void => {
    try {
      ref.current?.showPicker();
    } catch {
      ref.current?.focus();
    }
  };
  return { ref, open };
}

/** The hidden input; a picked day arrives as local year, month (0-based) and day. */
export function DayInput(props: {
  inputRef: RefObject<HTMLInputElement | null>;
  date: Date;
  testId: string;
  onDay: (year: number, month: number, day: number) => void;
}): ReactNode {
  const d = props.date;
  const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return (
    <input
      ref={props.inputRef}
      type="date"
      className="qv-date-input"
      data-testid={props.testId}
      aria-label="选择日期"
      min="2000-01-01"
      max="2100-01-01"
      value={iso}
      tabIndex={-1}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => {
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
        // A cleared field (the picker's reset) changes nothing.
        if (m) props.onDay(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      }}
    />
  );
}

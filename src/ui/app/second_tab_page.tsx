import type { ReactNode } from 'react';
import { SECOND_TAB_MESSAGE } from './single_instance';
import { NoticePage } from './notice_page';

/** Shown instead of the app in a tab opened while another tab holds the vault. */
export function SecondTabPage(): ReactNode {
  return <NoticePage title="阔维已在别处打开" message={SECOND_TAB_MESSAGE} testId="second-tab" />;
}

import type { ReactNode } from 'react';
import { NoticePage } from './notice_page';

export const NO_STORAGE_TITLE = '无法使用本机存储';
export const NO_STORAGE_MESSAGE =
  '浏览器没有让阔维在本机保存数据（例如禁止了网站数据，或处于不保存数据的无痕窗口）。账本必须保存在本机，请在浏览器设置中允许本站保存数据，然后重新打开阔维。';

/** Shown instead of the app when the browser refuses it its storage. */
export function NoStoragePage(): ReactNode {
  return <NoticePage title={NO_STORAGE_TITLE} message={NO_STORAGE_MESSAGE} testId="no-storage" />;
}

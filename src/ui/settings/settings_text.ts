// What the settings tab says about the account, the storage nodes, the API and a new
// password, as plain functions of what the ledger and the app state hold.

import type { NodeStatus } from '../../core/ledger/ledger';
import type { ApiKey } from '../../core/api_key';

export const MIN_PASSWORD = 8;
export const PASSWORD_PROBLEM = '新密码不足 8 位或两次不一致';
export const API_IDLE = '从其他记账软件导入、导出表格和加密备份、连接 AI 工具';

/** "账户 1a2b3c4d… · 3 个账本" */
export function accountLine(accountId: string, books: number): string {
  return `账户 ${accountId.slice(0, 8)}… · ${books} 个账本`;
}

export type NodeIcon = 'never' | 'ok' | 'error';

export interface NodeRowView {
  icon: NodeIcon;
  subtitle: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as HH:MM:SS. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * One node's row: no status yet is the hollow circle and "等待同步"; a running first
 * sync counts as not yet successful (the error icon) while it says "同步中…".
 */
export function nodeRowView(status: NodeStatus | undefined, pushed: number, opCount: number): NodeRowView {
  if (status === undefined) return { icon: 'never', subtitle: '等待同步' };
  const icon: NodeIcon = status.ok === true ? 'ok' : 'error';
  if (status.syncing) return { icon, subtitle: '同步中…' };
  if (status.ok === false) return { icon, subtitle: '离线：' + (status.error ?? '') };
  if (status.ok === true && pushed >= opCount && status.lastSync !== null) {
    return { icon, subtitle: '已同步 · ' + clockTime(status.lastSync) };
  }
  return { icon, subtitle: '等待同步' };
}

/** The integrations row's subtitle: what is switched on, or what the page offers. */
export function apiSubtitle(mcpLocal: boolean, keys: readonly ApiKey[], now: number = Date.now()): string {
  const parts: string[] = [];
  if (mcpLocal) parts.push('本机连接');
  const active = keys.filter((k) => k.active(now)).length;
  if (active > 0) parts.push(`${active} 把 API 密钥`);
  return parts.length === 0 ? API_IDLE : '已开启：' + parts.join('、');
}

/** Whether a new password and its repeat may be used; the current one is the ledger's to check. */
export function newPasswordOk(password: string, repeat: string): boolean {
  return password.trim().length >= MIN_PASSWORD && password === repeat;
}

// The one-line invitation that carries an invite code; the join dialog reads it back
// whole, and the full-width bracket after the code ends the code for the parser.

import type { MemberRole } from '../../core/membership/book_record';
import { ROLE_LABELS } from '../pickers/sheet_sections';

export function inviteMessage(bookName: string, role: MemberRole, code: string, forName: string | null): string {
  const who = forName !== null ? `（${forName}）` : '';
  return (
    `邀请你${who}加入阔维「${bookName}」，角色：${ROLE_LABELS[role]}。` +
    `打开阔维 → 账本列表 → 邀请码加入，粘贴这段话即可。邀请码：${code}（7 天内有效，只能用一次）`
  );
}

export const ROLE_CHOICES: readonly { role: MemberRole; text: string }[] = [
  { role: 'admin', text: '可记账，可邀请、审批和调整其他成员' },
  { role: 'editor', text: '可以记账、修改和删除账目' },
  { role: 'viewer', text: '只能查看，适合会计、股东' },
];

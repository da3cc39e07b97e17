// The browser clipboard for secrets (the Secret Key, API tokens).

import type { SecretClipboard } from './ports';

export const browserClipboard: SecretClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
  async canRead() {
    try {
      const s = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
      return s.state === 'granted';
    } catch {
      return false;
    }
  },
};

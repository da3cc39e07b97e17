// The setup texts of the command-line tool (server "quorvel", command "quorvel-mcp",
// variable "QUORVEL_KEY"), with the key placeholder where the token goes. The tool
// reads those names, so they never change.
//
// Where a text puts the token on a shell command line it ends up in the shell's
// history, so each such tab also offers a way that keeps it in a file only the user can
// read (`SAFER_*`): the token goes into the file through an editor, and the commands
// name only the file.

import { API_KEY_PREFIX } from '../../core/api_key';

export const KEY_PLACEHOLDER = API_KEY_PREFIX + '…';

export const SETUP_TABS = ['Claude 桌面', 'Claude Code', '命令行'] as const;

const P = KEY_PLACEHOLDER;

export const SETUP_TEXTS: readonly string[] = [
  [
    '// claude_desktop_config.json',
    '{',
    '  "mcpServers": {',
    '    "quorvel": {',
    '      "command": "quorvel-mcp",',
    `      "env": { "QUORVEL_KEY": "${P}" }`,
    '    }',
    '  }',
    '}',
  ].join('\n'),
  ['claude mcp add quorvel \\', `  --env QUORVEL_KEY=${P} \\`, '  -- quorvel-mcp'].join('\n'),
  [
    '# 检查密钥能打开哪些账本',
    `QUORVEL_KEY=${P} quorvel-mcp check`,
    '',
    '# 作为 MCP 服务运行（标准输入输出）',
    `QUORVEL_KEY=${P} quorvel-mcp`,
  ].join('\n'),
];

export const ENV_FILE = '~/.quorvel.env';
export const SAFER_INTRO =
  '更安全的做法：上面的命令会把密钥留在 shell 历史里。可以改用只有你能读的文件：用编辑器新建 ~/.quorvel.env，写入下面这一行：';
/** The file's one line; copying it puts the token in. */
export const SAFER_ENV_LINE = `QUORVEL_KEY=${P}`;
const LOAD = `sh -c 'set -a; . "$HOME/.quorvel.env"; exec quorvel-mcp`;
/** The commands for the file, per shell tab; they never hold the token. */
export const SAFER_COMMANDS: ReadonlyMap<number, string> = new Map([
  [1, ['chmod 600 ~/.quorvel.env', 'claude mcp add quorvel \\', `  -- ${LOAD}'`].join('\n')],
  [
    2,
    [
      'chmod 600 ~/.quorvel.env',
      '# 检查密钥能打开哪些账本',
      `${LOAD} check'`,
      '',
      '# 作为 MCP 服务运行（标准输入输出）',
      `${LOAD}'`,
    ].join('\n'),
  ],
]);

/** The text with the token in place of every placeholder. */
export function withToken(text: string, token: string): string {
  return text.split(KEY_PLACEHOLDER).join(token);
}

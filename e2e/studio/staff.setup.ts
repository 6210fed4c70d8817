import { expect, test as setup } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { EDITOR, STAFF } from './staff';

setup('members of staff, made with the user command reading the password from stdin', () => {
  for (const member of [STAFF, EDITOR]) {
    const result = spawnSync(
      'npx',
      ['tsx', 'server/src/content-cli.ts', 'user', 'add', member.name, '--role', member.role],
      {
        input: `${member.password}\n`,
        encoding: 'utf8',
        env: { ...process.env, VERDEL_DB: process.env['E2E_DB'] },
      },
    );
    expect(result.status, result.stderr).toBe(0);
  }
});

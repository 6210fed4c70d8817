import { expect, test as setup } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { STAFF } from './staff';

setup('a member of staff, made with the user command reading the password from stdin', () => {
  const result = spawnSync('npx', ['tsx', 'server/src/content-cli.ts', 'user', 'add', STAFF.name], {
    input: `${STAFF.password}\n`,
    encoding: 'utf8',
    env: { ...process.env, VERDEL_DB: process.env['E2E_DB'] },
  });
  expect(result.status, result.stderr).toBe(0);
});

// The operator's files in deploy/, checked by the tools that will read them, where this machine
// has them: every nginx configuration with `nginx -t`, the systemd unit with
// `systemd-analyze verify`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from './harness.ts';

const DEPLOY = join(REPO, 'deploy');
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const nginx = ['/usr/sbin/nginx', 'nginx'].find((n) =>
  n.startsWith('/') ? existsSync(n) : has(n),
);

const dir = mkdtempSync(join(tmpdir(), 'verdel-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(nginx === undefined)('nginx', () => {
  const files = readdirSync(DEPLOY).filter((f) => f.endsWith('.conf'));

  it('has configurations to check', () => {
    expect(files).toContain('nginx.conf');
  });

  // Each file as nginx's `http` block includes it, its certificates swapped for a self-signed
  // pair made here, everything nginx writes in the temporary folder.
  it.each(files)('%s passes nginx -t', (file) => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    if (!existsSync(cert))
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=verdel.example.com',
          '-keyout',
          key,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
    const site = readFileSync(join(DEPLOY, file), 'utf8')
      .replace(/^(\s*ssl_certificate)(\s+)\S+;/gm, `$1$2${cert};`)
      .replace(/^(\s*ssl_certificate_key)(\s+)\S+;/gm, `$1$2${key};`);
    const included = join(dir, `site-${file}`);
    writeFileSync(included, site);
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
    const main = join(dir, `nginx-${file}`);
    writeFileSync(
      main,
      [
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')};`,
        'events {}',
        'http {',
        `  access_log off; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
        `  include ${included};`,
        '}',
      ].join('\n'),
    );
    const run = spawnSync(
      nginx ?? 'nginx',
      ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', main],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stderr + run.stdout).toBe('');
    expect(run.status).toBe(0);
  });
});

const analyze = has('systemd-analyze');
describe.skipIf(!analyze)('systemd', () => {
  it('takes deploy/verdel.service without a warning', () => {
    const unit = readFileSync(join(DEPLOY, 'verdel.service'), 'utf8');
    const node = /^ExecStart=(\S+)/m.exec(unit)?.[1] ?? '';
    expect(node).toMatch(/^\//);
    // What `npm run serve` runs, flags and all.
    const serve = (
      JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { serve: string } }
    ).scripts.serve;
    expect(unit).toMatch(
      new RegExp(
        `^ExecStart=\\S+ ${serve.replace(/^exec node /, '').replace(/[.]/g, '\\.')}$`,
        'm',
      ),
    );
    // verify looks for the program it starts, which this machine may keep elsewhere.
    if (!existsSync(node)) return;
    const run = spawnSync('systemd-analyze', ['verify', join(DEPLOY, 'verdel.service')], {
      encoding: 'utf8',
    });
    expect(run.stderr + run.stdout).toBe('');
    expect(run.status).toBe(0);
  });
});

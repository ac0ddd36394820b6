import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { balancerConfigFile, localBalancerConfig } from './local_cluster';

// The committed balancer config is what the local cluster runs: only the
// addresses, the stats socket, the checks' pace and maxconn change.

const committed = readFileSync(balancerConfigFile, 'utf8');
const servers = [
  { name: 's1', port: 41001 },
  { name: 's2', port: 41002 },
];
const local = localBalancerConfig(committed, 41000, '/tmp/velmo-test-stats.sock', servers);
const meaningful = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));

describe('the local balancer config', () => {
  it('keeps every committed line but the addresses, the stats socket, the check pace and maxconn', () => {
    const changed = /^(bind|server|default-server|maxconn|stats socket) /;
    expect(meaningful(local).filter((l) => !changed.test(l))).toEqual(
      meaningful(committed).filter((l) => !changed.test(l)),
    );
    expect(meaningful(local).filter((l) => l.startsWith('bind '))).toEqual(['bind 127.0.0.1:41000']);
    // Both backends list every instance, and nothing else.
    expect(meaningful(local).filter((l) => l.startsWith('server '))).toEqual([
      'server s1 127.0.0.1:41001',
      'server s2 127.0.0.1:41002',
      'server s1 127.0.0.1:41001',
      'server s2 127.0.0.1:41002',
    ]);
    expect(meaningful(local).filter((l) => l === 'option httpchk GET /readyz')).toHaveLength(2);
    expect(local).not.toMatch(/10\.0\.1\.|ssl crt/);
  });

  // `bash scripts/ensure_servers.sh` installs haproxy (test:services runs it first).
  it.skipIf(spawnSync('haproxy', ['-v']).error !== undefined)('is a config haproxy accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-haproxy-check-'));
    try {
      const file = join(dir, 'haproxy.cfg');
      writeFileSync(file, local);
      const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
      expect(check.status, check.stdout + check.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs `cpuControllerProblem` on temporary folders in place of the controller's root, so the tests
 * need no cgroup mount.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cpuControllerProblem } from './cgroup';

describe('finding a cpu controller the benchmark can use', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('says why when there is no v1 cpu controller at the path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanga-cgroup-'));
    dirs.push(dir);
    // First the folder itself is absent, then it exists without the quota file; both give the same
    // message.
    expect(cpuControllerProblem(join(dir, 'cpu'))).toMatch(/no cgroup v1 cpu controller/);
    mkdirSync(join(dir, 'cpu'));
    expect(cpuControllerProblem(join(dir, 'cpu'))).toMatch(/cpu\.cfs_quota_us is missing/);
  });

  it('accepts a controller whose root it may write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanga-cgroup-'));
    dirs.push(dir);
    // The contents don't matter: the check looks at existence and write permission.
    writeFileSync(join(dir, 'cpu.cfs_quota_us'), '-1');
    writeFileSync(join(dir, 'tasks'), '');
    expect(cpuControllerProblem(dir)).toBeUndefined();
  });
});

/*
 * Starts real programs through one shared port and checks the outcomes of run, runSync and
 * spawnDetached. In the time limit tests a child prints its grandchild's pid before the limit
 * strikes; the test reads that pid from the collected output and polls until the process is gone.
 * The port gets no Windows folder, so program names reach the system as given and sh is found
 * along PATH.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodeProcesses } from './processes.js';

const posix = process.platform !== 'win32';
const processes = createNodeProcesses();
const node = process.execPath;

/** Alive and not a zombie (orphans may wait unreaped when PID 1 does not reap). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws if the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    // The state letter follows the name in parentheses, and the name may itself hold spaces or
    // brackets. The greedy match runs to the last bracket, so "12 (a) b) Z 1" gives Z.
    const state = readFileSync(stat, 'utf8').replace(/^.*\)\s*/, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/**
 * A killed process may linger briefly before it disappears, so this polls every 25 ms and looks
 * once more after the deadline.
 */
async function gone(pid: number, withinMs = 3000): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !alive(pid);
}

// A child that starts a grandchild, prints the grandchild's pid, then waits far past the limit.
const TREE_SCRIPT = `
const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
process.stdout.write(String(g.pid) + '\\n');
setTimeout(() => {}, 60000);
`;

describe.runIf(posix)('node processes', () => {
  it('a time limit ends the child and its grandchild', async () => {
    const started = Date.now();
    // The limit must leave time for two Node starts, or no pid is printed before the kill.
    const o = await processes.run(node, ['-e', TREE_SCRIPT], { timeoutMs: 1500 });
    expect(o.timedOut).toBe(true);
    expect(o.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
    const grandchild = Number(o.stdout.toString().trim());
    // Empty output would turn into 0, and signalling pid 0 addresses the test's own process group,
    // so this check comes first.
    expect(grandchild).toBeGreaterThan(0);
    expect(await gone(grandchild)).toBe(true);
  });

  it('a time limit ends a shell and its background job', async () => {
    // The shell prints the background job's pid, then stays busy with a second sleep so that the
    // limit finds both running.
    const o = await processes.run('sh', ['-c', 'sleep 30 & echo $!; sleep 30'], { timeoutMs: 500 });
    expect(o.timedOut).toBe(true);
    const grandchild = Number(o.stdout.toString().trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await gone(grandchild)).toBe(true);
  });

  it('reports the exit code and both streams', async () => {
    const o = await processes.run('sh', ['-c', 'echo out; echo "ошибка" >&2; exit 3'], { timeoutMs: 10_000 });
    expect(o).toMatchObject({ code: 3, timedOut: false });
    expect(o.startError).toBeUndefined();
    expect(o.stdout.toString()).toBe('out\n');
    expect(o.stderr.toString('utf8')).toBe('ошибка\n');
  });

  it('passes arguments as they are, without a shell', async () => {
    const args = ['a b', '$HOME', '`x`', "it's", '"q"', '; echo no'];
    // With -e there is no script path in argv, so the passed arguments begin at index 1.
    const o = await processes.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], {
      timeoutMs: 10_000,
    });
    expect(JSON.parse(o.stdout.toString())).toEqual(args);
  });

  it('a missing program gives a start error, async and sync', async () => {
    const missing = '/nonexistent/qrv-no-such-program';
    const a = await processes.run(missing, [], { timeoutMs: 5000 });
    expect(a.startError).toMatch(/ENOENT/);
    expect(a.code).toBeNull();
    const s = processes.runSync(missing, [], { timeoutMs: 5000 });
    expect(s.startError).toMatch(/ENOENT/);
  });

  it('returns a large output whole', async () => {
    const size = 8 * 1024 * 1024;
    // The output is far larger than a pipe holds and arrives in many chunks. Its last byte is y
    // instead of x, which shows that the end arrived and in its place.
    const script = `const b = Buffer.alloc(${size}, 'x'); b[${size - 1}] = 0x79; process.stdout.write(b);`;
    const o = await processes.run(node, ['-e', script], { timeoutMs: 30_000 });
    expect(o.code).toBe(0);
    expect(o.stdout.length).toBe(size);
    expect(o.stdout[size - 1]).toBe(0x79);
    const s = processes.runSync(node, ['-e', script], { timeoutMs: 30_000 });
    expect(s.stdout.length).toBe(size);
  });

  it('runSync reports exit codes and ends a timed-out tree', async () => {
    const failed = processes.runSync('sh', ['-c', 'echo bad >&2; exit 5'], { timeoutMs: 10_000 });
    expect(failed).toMatchObject({ code: 5, timedOut: false });
    expect(failed.stderr.toString()).toBe('bad\n');

    const o = processes.runSync('sh', ['-c', 'sleep 30 & echo $!; sleep 30'], { timeoutMs: 500 });
    expect(o.timedOut).toBe(true);
    expect(o.code).toBeNull();
    const grandchild = Number(o.stdout.toString().trim());
    expect(await gone(grandchild)).toBe(true);
  });

  it('spawnDetached reports a start error to a handler set after the call', async () => {
    const child = processes.spawnDetached('/nonexistent/qrv-no-such-program', []);
    // Node emits the error of a failed start after the call has returned; one that came before the
    // handler would be held and handed over when it is set.
    const message = await new Promise<string>((resolve) => child.onError(resolve));
    expect(message).toMatch(/ENOENT/);
  });

  it('spawnDetached starts the program and reports its exit', async () => {
    const child = processes.spawnDetached(node, ['-e', 'process.exit(4)']);
    let error: string | null = null;
    child.onError((m) => (error = m));
    const code = await new Promise<number | null>((resolve) => child.onExit(resolve));
    expect(code).toBe(4);
    expect(error).toBeNull();
  });
});

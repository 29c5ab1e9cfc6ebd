import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  FASTEST_GROWTH,
  groupHeldBytes,
  groupHeldSampler,
  groupResidentBytes,
  IN_A_ROW_MS,
  memoryLimitBytes,
  runawayStreak,
  SAMPLE_MS,
  watchMemory,
} from '../../standin/chromium/memory-watch';

describe("the browser's memory, watched", () => {
  test('every sample over the limit is handed on, the next taken only once the last answer is done', async () => {
    vi.useFakeTimers();
    try {
      const samples = [1, 9, 9, 4, 12, 3];
      const seen: number[] = [];
      let answering = 0;
      let release = () => {};
      const watch = watchMemory(
        () => samples.shift() ?? 0,
        8,
        (bytes) => {
          seen.push(bytes);
          answering++;
          // The first answer takes a while: no sample is taken meanwhile.
          if (seen.length === 1)
            return new Promise<void>((resolve) => (release = resolve)).then(() => void answering--);
          answering--;
        },
        100,
      );
      await vi.advanceTimersByTimeAsync(500);
      expect([seen, samples.length]).toEqual([[9], 4]);
      release();
      await vi.advanceTimersByTimeAsync(600);
      watch.stop();
      expect(seen).toEqual([9, 9, 12]);
      expect(answering).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  const MB = 1024 ** 2;
  test.each<[string, number, number, number]>([
    ['under the usual limit', 250 * MB, 8 * 1024 * MB, 30],
    ['under a low limit', 250 * MB, 1500 * MB, 160],
    ['a few MB under the limit', 1490 * MB, 1500 * MB, 300],
  ])(
    'a browser idle %s is sampled as seldom as its headroom allows, and a runaway from there seen within one short gap',
    async (_name, idle, limit, mostInAMinute) => {
      vi.useFakeTimers();
      try {
        // Flat for a minute and a bit (the bit moves the start across the gaps), then growing as fast as a page can make it.
        for (let bit = 0; bit < 2_500; bit += 100) {
          const runsAwayAt = Date.now() + 60_000 + bit;
          const held = () => idle + Math.max(0, Date.now() - runsAwayAt) * FASTEST_GROWTH;
          let samples = 0;
          let seen: number | undefined;
          const watch = watchMemory(
            () => {
              samples++;
              return held();
            },
            limit,
            (bytes) => void (seen ??= bytes),
          );
          await vi.advanceTimersByTimeAsync(60_000);
          expect(samples).toBeLessThanOrEqual(mostInAMinute);
          await vi.advanceTimersByTimeAsync(10_000);
          watch.stop();
          expect(seen).toBeGreaterThan(limit);
          expect(seen! - limit).toBeLessThanOrEqual(FASTEST_GROWTH * SAMPLE_MS);
        }
      } finally {
        vi.useRealTimers();
      }
    },
  );

  test.each<[string, number[], number[]]>([
    ['one after another', [0, 1_000, 2_000], [1, 2, 3]],
    ['broken by a long calm', [0, 1_000, 1_000 + IN_A_ROW_MS + 1, 2_000 + IN_A_ROW_MS], [1, 2, 1, 2]],
  ])('runaways %s count as in a row', (_name, times, counted) => {
    const streak = runawayStreak();
    expect(times.map(streak)).toEqual(counted);
  });

  test('counts what a group really holds once its resident sum is past the bound: shared pages once', () => {
    // Three processes of group 7 each resident 1000 pages, most of them shared (PSS 1000 kB each), and one of another group.
    const proc = mkdtempSync(join(tmpdir(), 'memory-proc-'));
    try {
      for (const [pid, group] of [
        [7, 7],
        [8, 7],
        [9, 7],
        [10, 11],
      ]) {
        mkdirSync(join(proc, String(pid)));
        const fields = ['S', '1', String(group), ...Array(18).fill('0'), '1000'];
        writeFileSync(join(proc, String(pid), 'stat'), `${pid} (chromium (x)) ${fields.join(' ')} 0 0\n`);
        writeFileSync(
          join(proc, String(pid), 'smaps_rollup'),
          `Rss:    4000 kB\nPss:    1000 kB\nPss_Anon:    10 kB\n`,
        );
      }
      const resident = 3 * 1000 * 4096;
      expect(groupResidentBytes(7, proc)).toBe(resident);
      expect(groupHeldBytes(7, resident, proc)).toBe(resident);
      expect(groupHeldBytes(7, resident - 1, proc)).toBe(3 * 1000 * 1024);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test.each([
    [{ QUILLORA_BROWSER_MEMORY_MB: '512' }, 32 * 1024 ** 3, 512 * 1024 ** 2],
    [{}, 24 * 1024 ** 3, 8 * 1024 ** 3],
    [{}, 8 * 1024 ** 3, 4 * 1024 ** 3],
    [{ QUILLORA_BROWSER_MEMORY_MB: 'lots' }, 8 * 1024 ** 3, 4 * 1024 ** 3],
  ])('the limit with %j on a machine of %d bytes is %d bytes', (env, machine, limit) => {
    expect(memoryLimitBytes(env, machine)).toBe(limit);
  });

  test('counts a real process group of its own: the leader and the child it started', async () => {
    // The leader starts a child that holds 64 MB, then says so; both stay until killed.
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', 'globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1e9)'], { stdio: ['ignore', 'pipe', 'inherit'] });
         c.stdout.once('data', () => console.log(c.pid)); setInterval(() => {}, 1e9);`,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [child] = (await once(leader.stdout!, 'data')) as [Buffer];
      expect(Number(child)).toBeGreaterThan(0);
      expect(groupResidentBytes(leader.pid!)).toBeGreaterThanOrEqual(64 * 1024 * 1024);
    } finally {
      process.kill(-leader.pid!, 'SIGKILL');
    }
  });

  /** A /proc of the test's own: pid → [process group, resident pages, children or none listed]. */
  function fakeProc(processes: Record<number, [number, number, number[] | null]>): string {
    const proc = mkdtempSync(join(tmpdir(), 'quillora-proc-'));
    for (const [pid, [group, pages, children]] of Object.entries(processes)) {
      const task = join(proc, pid, 'task', pid);
      mkdirSync(task, { recursive: true });
      const rest = ['S', '1', String(group), ...Array.from({ length: 18 }, () => '0'), String(pages), '0'];
      writeFileSync(join(proc, pid, 'stat'), `${pid} (chrome (renderer)) ${rest.join(' ')}\n`);
      if (children) writeFileSync(join(task, 'children'), children.map((c) => `${c} `).join(''));
    }
    return proc;
  }

  test.each<[string, Record<number, [number, number, number[] | null]>, number]>([
    [
      // 103 left the group; 104 is in it but no longer under the browser (never counted by the tree).
      "the browser's own tree, where the kernel lists children",
      { 100: [100, 10, [101, 103]], 101: [100, 20, [102]], 102: [100, 30, []], 103: [103, 40, []], 104: [100, 50, []] },
      60,
    ],
    [
      'every process of the group, where it does not',
      { 100: [100, 10, null], 101: [100, 20, null], 102: [100, 30, null], 103: [103, 40, null], 104: [100, 50, null] },
      110,
    ],
    ['nothing once the browser has ended', { 101: [100, 20, []] }, 0],
  ])('counts %s', (_name, processes, pages) => {
    const proc = fakeProc(processes);
    try {
      expect(groupResidentBytes(100, proc)).toBe(pages * 4096);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test('sampled again and again: counted processes read each time, the tree walked anew every few samples or when one ends', () => {
    const proc = fakeProc({ 100: [100, 10, [101]], 101: [100, 20, []] });
    const stat = (pid: number, pages: number) =>
      writeFileSync(
        join(proc, String(pid), 'stat'),
        `${pid} (chrome) ${['S', '1', '100', ...Array.from({ length: 18 }, () => '0'), String(pages), '0'].join(' ')}\n`,
      );
    try {
      // Under the bound, what is held is the resident sum.
      const sample = groupHeldSampler(100, Infinity, proc, 3);
      const pages: number[] = [];
      const take = () => pages.push(sample() / 4096);
      take(); // walks: 100 and 101
      stat(101, 25); // grows: seen at once
      take();
      // A new renderer under 101: counted from the next walk, the third sample after the last.
      mkdirSync(join(proc, '102', 'task', '102'), { recursive: true });
      writeFileSync(join(proc, '102', 'task', '102', 'children'), '');
      stat(102, 40);
      writeFileSync(join(proc, '101', 'task', '101', 'children'), '102 ');
      take();
      take(); // walks
      // 101 ends: the tree is walked at once, and 102 (its child, left in the group) is not under the browser.
      rmSync(join(proc, '101'), { recursive: true });
      writeFileSync(join(proc, '100', 'task', '100', 'children'), '');
      take();
      expect(pages).toEqual([30, 35, 35, 75, 10]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
  test('sampled seldom, the tree is walked at each sample once a second has gone by since the last walk', () => {
    const proc = fakeProc({ 100: [100, 10, []] });
    try {
      let now = 0;
      const sample = groupHeldSampler(100, Infinity, proc, 100, 1_000, () => now);
      const pages: number[] = [];
      const take = (at: number) => {
        now = at;
        pages.push(sample() / 4096);
      };
      take(0); // walks: 100
      // A new renderer under 100: not counted at the next sample, half a second on; counted a second after the walk.
      mkdirSync(join(proc, '101', 'task', '101'), { recursive: true });
      writeFileSync(join(proc, '101', 'task', '101', 'children'), '');
      writeFileSync(join(proc, '100', 'task', '100', 'children'), '101 ');
      writeFileSync(
        join(proc, '101', 'stat'),
        `101 (chrome) ${['S', '1', '100', ...Array.from({ length: 18 }, () => '0'), '20', '0'].join(' ')}\n`,
      );
      take(500);
      take(1_000);
      expect(pages).toEqual([10, 10, 30]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
  test('a walk is left out only while nothing has started on the machine since the last one', () => {
    const proc = fakeProc({ 100: [100, 10, []] });
    const latest = (pid: number) => writeFileSync(join(proc, 'loadavg'), `0.10 0.20 0.30 1/200 ${pid}\n`);
    try {
      latest(500);
      const sample = groupHeldSampler(100, Infinity, proc, 1);
      const pages = [sample() / 4096];
      // A renderer under 100 that (in this made-up /proc) took no number: not looked for.
      mkdirSync(join(proc, '101', 'task', '101'), { recursive: true });
      writeFileSync(join(proc, '101', 'task', '101', 'children'), '');
      writeFileSync(join(proc, '100', 'task', '100', 'children'), '101 ');
      writeFileSync(
        join(proc, '101', 'stat'),
        `101 (chrome) ${['S', '1', '100', ...Array.from({ length: 18 }, () => '0'), '20', '0'].join(' ')}\n`,
      );
      pages.push(sample() / 4096);
      latest(501);
      pages.push(sample() / 4096);
      expect(pages).toEqual([10, 10, 30]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test('on the real kernel, a process started in the group after a walk is counted at the next sample', async () => {
    // The leader starts a child holding 64 MB when told to, then says so; both stay until killed.
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `process.stdin.once('data', () => { const c = require('node:child_process').spawn(process.execPath, ['-e', 'globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1e9)'], { stdio: ['ignore', 'pipe', 'inherit'] });
         c.stdout.once('data', () => console.log(c.pid)); }); setInterval(() => {}, 1e9);`,
      ],
      { detached: true, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      await once(leader, 'spawn');
      const sample = groupHeldSampler(leader.pid!, Infinity, '/proc', 1);
      const before = sample();
      leader.stdin!.write('go\n');
      await once(leader.stdout!, 'data');
      expect(sample() - before).toBeGreaterThanOrEqual(64 * 1024 * 1024);
    } finally {
      process.kill(-leader.pid!, 'SIGKILL');
    }
  });
  test("the threads' lists kept open between walks are closed once their thread is gone, and all of them at the close", () => {
    const proc = fakeProc({ 100: [100, 10, []] });
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    try {
      // A second thread of 100's.
      mkdirSync(join(proc, '100', 'task', '105'));
      writeFileSync(join(proc, '100', 'task', '105', 'children'), '');
      const sample = groupHeldSampler(100, Infinity, proc, 1);
      sample();
      const kept = [open() - before];
      rmSync(join(proc, '100', 'task', '105'), { recursive: true });
      sample();
      kept.push(open() - before);
      sample.close();
      kept.push(open() - before);
      expect(kept).toEqual([2, 1, 0]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
  test('on the real kernel, a process of the group that ends between walks is no longer counted at the next sample', async () => {
    // The leader starts a child holding 64 MB, says its number, and says "gone" once it has ended.
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', 'globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1e9)'], { stdio: ['ignore', 'pipe', 'inherit'] });
         c.stdout.once('data', () => console.log(c.pid)); c.once('exit', () => console.log('gone')); setInterval(() => {}, 1e9);`,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [child] = (await once(leader.stdout!, 'data')) as [Buffer];
      // No walk is ever due by count or time: only an ended process makes one.
      const sample = groupHeldSampler(leader.pid!, Infinity, '/proc', Infinity, Infinity, () => 0);
      const before = sample();
      const gone = once(leader.stdout!, 'data');
      process.kill(Number(child), 'SIGKILL');
      await gone;
      expect(before - sample()).toBeGreaterThanOrEqual(64 * 1024 * 1024);
      sample.close();
    } finally {
      process.kill(-leader.pid!, 'SIGKILL');
    }
  });
  test('on the real kernel, a process started by a thread started after a walk is counted at the next walk', async () => {
    // Told to, the leader starts a thread, which starts a child holding 64 MB; the leader says so once it holds it.
    const child = `globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1e9)`;
    const thread = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { stdio: ['ignore', 'pipe', 'inherit'] }).stdout.once('data', () => require('node:worker_threads').parentPort.postMessage(1)); setInterval(() => {}, 1e9);`;
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `process.stdin.once('data', () => new (require('node:worker_threads').Worker)(${JSON.stringify(thread)}, { eval: true }).once('message', () => console.log('holds'))); setInterval(() => {}, 1e9);`,
      ],
      { detached: true, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      await once(leader, 'spawn');
      const sample = groupHeldSampler(leader.pid!, Infinity, '/proc', 1);
      const before = sample();
      leader.stdin!.write('go\n');
      await once(leader.stdout!, 'data');
      expect(sample() - before).toBeGreaterThanOrEqual(64 * 1024 * 1024);
      sample.close();
    } finally {
      process.kill(-leader.pid!, 'SIGKILL');
    }
  });
});

// What a server and its workers use, read from /proc: the benchmarks measure the whole tree, not the first process.
import fs from 'node:fs';

/** The process and every process below it (the workers of a cluster). */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found;
}

/** User plus system CPU time of a process so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU time of a process tree so far, in seconds. */
export function treeCpuSeconds(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    try {
      return sum + cpuSeconds(p);
    } catch {
      return sum;
    }
  }, 0);
}

/** Resident memory of a process tree, in MiB, and how many processes it has. */
export function treeMemory(pid: number): { mib: number; processes: number } {
  let kib = 0;
  const tree = processTree(pid);
  for (const p of tree) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { mib: kib / 1024, processes: tree.length };
}

/**
 * Waits until a fresh server's own start-up work is over (the demo pictures' AVIF and WebP forms are made in the
 * background), so that what is measured is the serving: under a fifth of a core for two seconds running.
 */
export async function untilIdle(pid: number, atMostMs = 180_000): Promise<void> {
  const end = Date.now() + atMostMs;
  let quiet = 0;
  let before = treeCpuSeconds(pid);
  while (quiet < 2 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = treeCpuSeconds(pid);
    quiet = now - before < 0.2 ? quiet + 1 : 0;
    before = now;
  }
}

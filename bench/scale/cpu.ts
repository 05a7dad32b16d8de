// Where a registration's CPU time goes: the processes' own user and system time, read from
// /proc before and after a step (Linux), so that a rate that stops climbing can be told
// apart from a machine that has no core to spare.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

let ticks: number | undefined;
function ticksPerSecond(): number {
  ticks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  return ticks;
}

/** User plus system time of a process so far, in milliseconds (0 once it is gone). */
export function cpuMsOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command's name may hold spaces: the fields count from after its ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond();
  } catch {
    return 0;
  }
}

/** A process's forked workers, by its id. */
export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export type Groups = Record<string, () => number[]>;

/** CPU milliseconds of each group of processes from now until `done`. */
export function cpuMeter(groups: Groups): { done(): Record<string, number> } {
  const total = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuMsOf(pid), 0);
  const before = Object.fromEntries(Object.entries(groups).map(([k, g]) => [k, total(g())]));
  const self = process.cpuUsage();
  return {
    done() {
      const out: Record<string, number> = {};
      for (const [k, g] of Object.entries(groups)) out[k] = total(g()) - before[k]!;
      const used = process.cpuUsage(self);
      out['load generator'] = (used.user + used.system) / 1000;
      return out;
    },
  };
}

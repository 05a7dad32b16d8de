/*
 * Runs the bench's child processes and fixes the paths it works in; a command's output is
 * collected in memory, returned whole on success and cut to its last lines in the error.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../server/src/repo-root.ts';

export { repoRoot };
export const benchDir = path.join(repoRoot, 'bench');
/** Builds, databases and photos of a run; git-ignored. */
export const tmpRoot = path.join(benchDir, 'results', 'tmp');

/** Runs a command to its end; rejects with its output when it fails. */
export function run(
  command: string,
  args: string[],
  options: SpawnOptions & { label: string },
): Promise<string> {
  return new Promise((resolve, reject) => {
    // `stdio` follows the spread so that no caller's option can replace the pipes read below.
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    // 'close' waits for both pipes to end, unlike 'exit', so the output is complete; death by
    // signal gives a null code and rejects.
    child.once('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${options.label} failed (exit ${code}):\n${tail(output, 60)}`));
    });
  });
}

export function tail(text: string, lines: number): string {
  // A final newline counts as a line: the last 2 of "a\nb\n" are "b\n".
  return text.split('\n').slice(-lines).join('\n');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

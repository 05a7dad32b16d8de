/** An import of code, as the build splits it into files. */
export type CodeLoad = () => Promise<unknown>;

/**
 * Orders the app's dynamic imports: code the user waits for goes first, and the
 * prefetch of everything else (so that screens open offline later) runs a few
 * imports at a time and pauses while the user waits. A browser opens six
 * connections to a server: a prefetch of every file at once made a tap on a
 * slow line wait seconds behind eighty files it did not need.
 */
export class CodeFetch {
  private waitedFor = 0;
  private resumes: (() => void)[] = [];

  constructor(private readonly parallel: number) {}

  /** An import someone waits for; background imports start none while it is pending. */
  async now<T>(load: () => Promise<T>): Promise<T> {
    this.waitedFor++;
    try {
      return await load();
    } finally {
      this.waitedFor--;
      if (this.waitedFor === 0) {
        for (const resume of this.resumes.splice(0)) resume();
      }
    }
  }

  /** Runs every import in the given order, at most `parallel` at a time; never rejects. */
  async inBackground(loads: readonly CodeLoad[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < loads.length) {
        await this.untilNothingWaitedFor();
        const load = loads[next++];
        if (!load) return;
        try {
          await load();
        } catch {
          // A file that could not come now is fetched again by its first real use.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.parallel, loads.length) }, worker));
  }

  private untilNothingWaitedFor(): Promise<void> {
    if (this.waitedFor === 0) return Promise.resolve();
    return new Promise((resolve) => this.resumes.push(resolve));
  }
}

/** The app's one queue of imports. */
export const codeFetch = new CodeFetch(3);

import { HttpError } from '../errors.ts';

/**
 * Runs at most `concurrency` jobs at once and lets at most `queue` more wait. Password
 * hashing shares libuv's thread pool with file writes; bounding it keeps a sign-in flood
 * from stalling photo uploads, and a full queue answers at once instead of piling up.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private concurrency: number;
  private queue: number;

  constructor(concurrency: number, queue: number) {
    this.concurrency = concurrency;
    this.queue = queue;
  }

  resize(concurrency: number, queue: number): void {
    this.concurrency = concurrency;
    this.queue = queue;
    this.next();
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        throw new HttpError(503, 'The server is busy signing people in; try again in a moment');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      this.running++;
      this.waiting.shift()!();
    }
  }
}

import type { FastifyReply } from 'fastify';

/** Buffers are kept in sizes of powers of two from here, so that one serves many answers. */
const SMALLEST = 64 * 1024;
/** A bigger answer gets a buffer of its own that goes when the answer has gone. */
const LARGEST_KEPT = 4 * 1024 * 1024;
/** Free buffers kept at most: enough for the answers that are out at once under load. */
const MOST_KEPT = 16;

/**
 * Reusable memory for large answers, such as a busy day's whole log (190 kB at 514
 * visits). A fresh buffer for every answer is memory outside the JavaScript heap, and
 * the runtime answers a steady stream of it with full collections, several a second,
 * whose pauses were the log's slowest answers. A buffer is lent to one answer and
 * comes back only once that answer has been handed to the network in full.
 */
export class AnswerBuffers {
  private readonly free: Buffer[] = [];

  /** A buffer of exactly `size` bytes; give it back with `giveBack` once nothing reads it. */
  lend(size: number): Buffer {
    // The free list runs from small to large: the first that fits wastes the least.
    const i = this.free.findIndex((b) => b.length >= size);
    if (i >= 0) return this.free.splice(i, 1)[0]!.subarray(0, size);
    if (size > LARGEST_KEPT) return Buffer.allocUnsafe(size);
    let capacity = SMALLEST;
    while (capacity < size) capacity *= 2;
    // Not from Node's shared slab: a kept buffer must own all of its memory.
    return Buffer.allocUnsafeSlow(capacity).subarray(0, size);
  }

  giveBack(lent: Buffer): void {
    const whole = Buffer.from(lent.buffer);
    const kept = whole.length >= SMALLEST && whole.length <= LARGEST_KEPT;
    if (!kept || this.free.length >= MOST_KEPT) return;
    if (this.free.some((b) => b.buffer === whole.buffer)) return;
    const at = this.free.findIndex((b) => b.length >= whole.length);
    this.free.splice(at < 0 ? this.free.length : at, 0, whole);
  }

  /**
   * A lender for one reply: the buffer comes back when the reply has finished, that is
   * once its last byte (compressed or not) is with the operating system. A reply cut off
   * before that keeps its buffer, which then goes with it: a compression still reading it
   * must not see it rewritten.
   */
  forReply(reply: FastifyReply): (size: number) => Buffer {
    return (size) => {
      const lent = this.lend(size);
      reply.raw.once('finish', () => this.giveBack(lent));
      return lent;
    };
  }
}

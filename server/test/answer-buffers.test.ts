/*
 * Tests the pool that lends buffers to large answers, by comparing the memory under the buffers it
 * hands out. Each test makes its own AnswerBuffers, so nothing carries over between them; the last
 * one drives a fake reply by emitting its response events by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { AnswerBuffers } from '../src/routes/answer-buffers.ts';

const KB = 1024;
/**
 * A lent Buffer can be a shorter view of a larger block, so identity is judged by the ArrayBuffer
 * underneath: 150 KB lent from a returned 190 KB block has the same one.
 */
const sameMemory = (a: Buffer, b: Buffer) => a.buffer === b.buffer;

/** A reply whose response emits what the test tells it to. */
function fakeReply(): { reply: FastifyReply; raw: EventEmitter } {
  const raw = new EventEmitter();
  return { reply: { raw } as unknown as FastifyReply, raw };
}

describe('buffers lent to large answers', () => {
  it('lends memory to one answer at a time and again once it is back', () => {
    const buffers = new AnswerBuffers();
    const first = buffers.lend(190 * KB);
    const second = buffers.lend(190 * KB);
    assert.equal(first.length, 190 * KB);
    assert.ok(!sameMemory(first, second), 'two answers out at once never share memory');

    buffers.giveBack(first);
    const third = buffers.lend(150 * KB);
    assert.ok(sameMemory(first, third), 'a smaller answer reuses what came back');
    assert.equal(third.length, 150 * KB);
    assert.ok(!sameMemory(third, buffers.lend(150 * KB)), 'and only once');

    buffers.giveBack(second);
    // The returned 190 KB block is free but too small for 600 KB, so it must be passed over.
    assert.ok(!sameMemory(second, buffers.lend(600 * KB)), 'a bigger answer gets memory that fits');
  });

  it('keeps a buffer given back twice only once, and nothing above its largest size', () => {
    const buffers = new AnswerBuffers();
    const lent = buffers.lend(100 * KB);
    buffers.giveBack(lent);
    buffers.giveBack(lent);
    const a = buffers.lend(100 * KB);
    const b = buffers.lend(100 * KB);
    assert.ok(sameMemory(lent, a));
    assert.ok(!sameMemory(a, b), 'the double give-back did not make it lendable twice');

    const huge = buffers.lend(5 * KB * KB);
    buffers.giveBack(huge);
    assert.ok(!sameMemory(huge, buffers.lend(5 * KB * KB)), 'a buffer above 4 MB is not kept');
  });

  it('keeps at most sixteen free buffers', () => {
    const buffers = new AnswerBuffers();
    // All twenty are out at once and so distinct; sixteen are kept when they come back, so four of
    // the next twenty need new memory.
    const out = Array.from({ length: 20 }, () => buffers.lend(70 * KB));
    for (const b of out) buffers.giveBack(b);
    const again = Array.from({ length: 20 }, () => buffers.lend(70 * KB));
    const reused = again.filter((b) => out.some((o) => sameMemory(o, b)));
    assert.equal(reused.length, 16);
  });

  it('takes a reply’s buffer back when the reply has finished, not when it was cut off', () => {
    const buffers = new AnswerBuffers();
    const cut = fakeReply();
    const cutBuffer = buffers.forReply(cut.reply)(200 * KB);
    // A close with no finish before it is how a cut-off response looks.
    cut.raw.emit('close');
    assert.ok(
      !sameMemory(cutBuffer, buffers.lend(200 * KB)),
      'a cut-off answer may still be read by its compression: its memory is not lent again',
    );

    const sent = fakeReply();
    const sentBuffer = buffers.forReply(sent.reply)(200 * KB);
    sent.raw.emit('finish');
    // A completed response emits both events, so the buffer has to be available again even though
    // a close follows.
    sent.raw.emit('close');
    assert.ok(sameMemory(sentBuffer, buffers.lend(200 * KB)), 'a finished answer gives it back');
  });
});

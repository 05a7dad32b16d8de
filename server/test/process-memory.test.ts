import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOCATOR_DEFAULTS, serverProcessEnv } from '../src/process-memory.ts';

describe("The server process's allocator settings", () => {
  it('fill in what is unset or blank and keep what the operator chose', () => {
    const env = serverProcessEnv({ MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: ' ', PORT: '1' });
    assert.equal(env.MALLOC_ARENA_MAX, '8');
    assert.equal(env.MALLOC_MMAP_THRESHOLD_, ALLOCATOR_DEFAULTS.MALLOC_MMAP_THRESHOLD_);
    assert.equal(env.PORT, '1');
    assert.equal(serverProcessEnv({}).MALLOC_ARENA_MAX, ALLOCATOR_DEFAULTS.MALLOC_ARENA_MAX);
  });
});

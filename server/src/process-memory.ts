import type { Config } from './config.ts';

/**
 * The C library's allocator settings for the server process. glibc reads them only as a
 * process starts, so whoever starts the server (the supervisor, the bench) passes them on.
 *
 * Each thread that allocates (libuv's pool hashing passwords, the image library's own
 * threads, SQLite's readers) otherwise gets an arena of its own, and memory freed there
 * is rarely handed back: a password check's 16 MiB of scrypt work space stays resident in
 * every pool thread that ran one. Two arenas, and large blocks mapped apart from them so
 * that freeing one returns it, keep the resident size near what the server is using.
 */
export const ALLOCATOR_DEFAULTS = {
  MALLOC_ARENA_MAX: '2',
  // Bytes; fixed, so that freeing a large block does not raise it as glibc otherwise does.
  MALLOC_MMAP_THRESHOLD_: '131072',
} as const;

/** The environment for a server process: the allocator's defaults under what is set. */
export function serverProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const [name, value] of Object.entries(ALLOCATOR_DEFAULTS)) {
    if (out[name] === undefined || out[name].trim() === '') out[name] = value;
  }
  return out;
}

/**
 * Node's own flags for the server process. V8 grows the young generation to 16 MiB a half
 * under load and keeps it, and by default trades memory for speed throughout: on a server
 * whose requests leave little behind, that is resident memory for little.
 */
export function serverNodeFlags(config: Config): string[] {
  return [
    ...(config.heapOptimizeForSize ? ['--optimize-for-size'] : []),
    ...(config.heapSemiSpaceMb > 0 ? [`--max-semi-space-size=${config.heapSemiSpaceMb}`] : []),
  ];
}

// Imported first by the server's entry point: libuv reads this once, when its pool first
// starts. Password hashing may hold PASSWORD_HASH_CONCURRENCY threads; file writes and
// the rest keep the default four of their own.
const hashing = Number(process.env.PASSWORD_HASH_CONCURRENCY) || 4;
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(hashing + 4, 64));

import { defineConfig } from 'vitest/config';

// Page tests compile their screen on first use; on a loaded build machine that
// alone can pass Vitest's default 5 s, which says nothing about the app.
export default defineConfig({ test: { testTimeout: 30_000 } });

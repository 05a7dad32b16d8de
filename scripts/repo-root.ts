// The repository's root folder, for the build, test and benchmark scripts wherever they live.
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');

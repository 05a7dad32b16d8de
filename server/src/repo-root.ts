// The repository's root folder: the server's default data and web folders sit below it, and
// the build, test and benchmark scripts find their files from it wherever they live.
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

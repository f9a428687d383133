/*
 * Locates the repository's folders from this module's own position, whatever the working
 * directory.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs from e2e/support, so moving this file changes the depth needed.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serviceDir = join(repoRoot, 'service');
export const webDir = join(repoRoot, 'app', 'dist');

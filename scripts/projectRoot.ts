import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: the folder above `scripts/`, wherever the command was started from. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

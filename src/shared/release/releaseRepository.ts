/**
 * The GitHub repository that holds the desktop releases: the upload script publishes into it,
 * the mirror copies from it, and the updater falls back to it.
 */
export const RELEASE_REPOSITORY = Object.freeze({ owner: 'brevon', repo: 'brevon-releases' } as const);

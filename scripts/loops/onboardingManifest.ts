// The onboarding manifest: the ids of everything the setup script made in Loops, so that a
// run continues where an earlier one stopped instead of making duplicates.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface ManifestEmail {
  id: string;
  subject: string;
  contentRevisionId: string;
  guardian?: { errors: number; warnings: number };
}

export interface ManifestWorkflow {
  id: string;
  url: string;
  status: string;
  nodes: Record<string, string>;
  emails: Record<string, ManifestEmail>;
}

export interface Manifest {
  schemaVersion: number;
  teamName: string | null;
  themeId: string | null;
  mailingListId: string | null;
  mailingListName?: string | null;
  mailingListRequiredBeforeActivation: boolean;
  contactProperties: Record<string, { key: string; type: string }>;
  workflows: Record<string, ManifestWorkflow>;
  verification: Record<string, unknown>;
  updatedAt?: string;
  eventPatterns?: Record<string, string>;
  eventPatternRegistration?: { method: string; contactDeleted: true; customerFacingWorkflowCouldRun: false };
}

export const MANIFEST_FILE = 'loops-onboarding-manifest.json';

export function initialManifest(): Manifest {
  return {
    schemaVersion: 1,
    teamName: null,
    themeId: null,
    mailingListId: null,
    mailingListRequiredBeforeActivation: true,
    contactProperties: {},
    workflows: {},
    verification: {},
  };
}

/** The file's record as it stands (not checked), or the initial record when there is none. */
export function loadManifest(path: string): Manifest {
  if (!existsSync(path)) return initialManifest();
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** Writes the whole record; a new file is readable by its owner only. */
export function saveManifest(path: string, manifest: Manifest, now: Date): void {
  manifest.updatedAt = now.toISOString();
  writeFileSync(path, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
}

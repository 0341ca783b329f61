// The rider's profile row: body data, FTP, units, the onboarding flag and the public
// username (which only the server function writes).

import { getSupabaseClient } from '../backend/supabase.ts';
import { requireAuthenticatedContext } from '../backend/supabaseAuthContext.ts';
import { requireSyncRider } from './syncContext.ts';
import type { SyncRider } from './syncContext.ts';
import type { UnitSystem, UserProfile } from './userStoreRecords.ts';
import type { ProfileGender } from '../../../../shared/route/routeCatalogue.ts';

const PROFILE_COLUMNS = 'id, gender, age, weight, height, ftp, units, onboarding_complete, username';

interface ProfileRow {
  id: string;
  gender: ProfileGender | null;
  age: number | null;
  weight: number | null;
  height: number | null;
  ftp: number | null;
  units: UnitSystem | null;
  onboarding_complete: boolean | null;
  username: string | null;
}

export interface ProfilePush {
  profile: UserProfile | null | undefined;
  onboardingComplete: boolean;
}

export interface FetchedProfile {
  /** Only a profile with every value set; none otherwise. */
  profile: UserProfile | null;
  onboardingComplete: boolean;
  username: string | null;
}

/** Writes the profile row of the rider (the one signed in when none is given); the username column is left to the server. */
export async function pushProfile({ profile, onboardingComplete }: ProfilePush, rider?: SyncRider): Promise<void> {
  const { client, user } = await requireSyncRider(rider);
  const { error } = await client.from('profiles').upsert(
    {
      id: user.id,
      gender: profile?.gender ?? null,
      age: profile?.age ?? null,
      weight: profile?.weight ?? null,
      height: profile?.height ?? null,
      ftp: profile?.ftp ?? null,
      units: profile?.units ?? null,
      onboarding_complete: onboardingComplete,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'id' },
  );
  if (error) throw error;
}

function toFullProfile(row: ProfileRow): UserProfile | null {
  const { gender, units, age, weight, height, ftp } = row;
  if (!gender || !units || age === null || weight === null || height === null || ftp === null) return null;
  return { gender, age, weight, height, ftp, units };
}

/** None while nobody is signed in or when the rider has no row. */
export async function fetchProfile(): Promise<FetchedProfile | null> {
  const context = await requireAuthenticatedContext();
  if (!context) return null;
  const { data, error } = await context.client
    .from('profiles')
    .select(PROFILE_COLUMNS)
    .eq('id', context.user.id)
    .maybeSingle<ProfileRow>();
  if (error) throw error;
  if (!data) return null;
  return {
    profile: toFullProfile(data),
    onboardingComplete: data.onboarding_complete === true,
    username: data.username ?? null,
  };
}

/** A fresh public username for the rider; the server releases the previous one. */
export async function generateUsername(): Promise<string> {
  const client = getSupabaseClient();
  if (!client) throw new Error('Supabase not configured');
  const { data, error } = await client.functions.invoke<{ username?: unknown }>('generate-username', { method: 'POST' });
  if (error) throw error;
  const username = data?.username;
  if (typeof username !== 'string' || username.length === 0) throw new Error('No username returned');
  return username;
}

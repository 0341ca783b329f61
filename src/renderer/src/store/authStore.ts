// The rider's sign-in state in the page. The backend client keeps the session itself; this store
// mirrors it and keeps the local database, the application store's persisted key and the analytics
// identity tied to whoever is signed in. Nothing here persists.

import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';
import { errorMessage } from '../../../shared/errorMessage.ts';
import { setDbUserScope } from '../services/localDb/localDb.ts';
import { getSupabaseClient } from '../services/backend/supabase.ts';
import { setAnalyticsUser } from '../services/analytics/analytics.ts';
import { isPlatformAdminEmail } from '../utils/routeEditing/platformAdmin.ts';

export interface AnalyticsIdentity {
  id: string;
  isInternal: boolean;
}

/**
 * What this store drives in its neighbours. The application store connects itself here at
 * start-up, so this store does not reach into its module; analytics is the page's facade unless
 * a caller connects another.
 */
export interface AuthStoreBindings {
  /** Switches the application store to the user's persisted key (the anonymous one for null) and reloads it. */
  setAppStorePersistenceUser(userId: string | null): Promise<void>;
  /** Opens a screen of the application store. */
  setRoute(screen: 'welcome'): void;
  setAnalyticsUser(identity: AnalyticsIdentity | null): void;
}

const UNCONNECTED_BINDINGS: AuthStoreBindings = {
  setAppStorePersistenceUser: async () => {},
  setRoute: () => {},
  setAnalyticsUser,
};

let bindings: AuthStoreBindings = UNCONNECTED_BINDINGS;

/** Connects the neighbours this store drives; the returned function disconnects them again. */
export function connectAuthStore(connected: Partial<AuthStoreBindings>): () => void {
  const next = { ...UNCONNECTED_BINDINGS, ...connected };
  bindings = next;
  return () => {
    if (bindings === next) bindings = UNCONNECTED_BINDINGS;
  };
}

export interface RequestOtpCodeOptions {
  /** Lets the backend create the account when the address has none; true when not given. */
  shouldCreateUser?: boolean;
  legalAcceptance?: {
    /** ISO-8601 time. */
    acceptedAt: string;
    termsUrl: string;
    privacyPolicyUrl: string;
  };
}

/** Empty on success; `error` is a text for the rider. */
export interface AuthActionResult {
  error?: string;
}

export interface AuthStore {
  user: User | null;
  session: Session | null;
  /** True only while `initialize` runs. */
  loading: boolean;
  /** True once the first state is settled; never returns to false. */
  initialized: boolean;

  initialize(): Promise<void>;
  requestOtpCode(email: string, options?: RequestOtpCodeOptions): Promise<AuthActionResult>;
  verifyOtpCode(email: string, token: string): Promise<AuthActionResult>;
  signOut(): Promise<void>;
}

type BindingReason =
  | 'auth state change'
  | 'initialize without Supabase config'
  | 'session restore'
  | 'initialize failure fallback'
  | 'sign out';

/** Database first, then the application store, so whatever reacts to `user` finds both switched. */
async function bindUserScope(userId: string | null, reason: BindingReason): Promise<void> {
  try {
    await setDbUserScope(userId);
    await bindings.setAppStorePersistenceUser(userId);
  } catch (error) {
    console.error(`[Auth] Failed to bind user scope during ${reason}:`, error);
  }
}

/**
 * A logout the backend never heard of leaves the client holding the session, so services would
 * still act as the rider and the next load would restore it. The client's public sign-out always
 * asks the backend first; its own removal step is the only way to forget the session offline.
 */
async function forgetLocalSession(client: NonNullable<ReturnType<typeof getSupabaseClient>>): Promise<void> {
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await auth._removeSession?.();
  } catch (error) {
    console.error('[Auth] Failed to forget the local session:', error);
  }
}

function setAnalyticsIdentity(user: User | null): void {
  bindings.setAnalyticsUser(user ? { id: user.id, isInternal: isPlatformAdminEmail(user.email) } : null);
}


// The one auth-state listener of the page; attached at most once and never detached.
let authListenerUnsubscribe: (() => void) | null = null;
// Changes are handled one after another so the state ends bound to the last reported session.
let authChangeChain: Promise<void> = Promise.resolve();

export const useAuthStore = create<AuthStore>()((set, get) => {
  async function handleAuthChange(session: Session | null): Promise<void> {
    const user = session?.user ?? null;
    await bindUserScope(user?.id ?? null, 'auth state change');
    setAnalyticsIdentity(user);
    set({ session, user, loading: false, initialized: true });
    // After the binding, which shows the sign-in screen when it switches to the anonymous key.
    if (!user) bindings.setRoute('welcome');
  }

  /** Runs after every change queued before it; the next queued one waits for it, failing or not. */
  function runInAuthOrder(work: () => Promise<void>): Promise<void> {
    const run = authChangeChain.then(work);
    authChangeChain = run.catch((error: unknown) => console.error('[Auth] Failed to handle auth state change:', error));
    return run;
  }

  function attachAuthStateListener(): void {
    if (authListenerUnsubscribe) return;
    const client = getSupabaseClient();
    if (!client) return;
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      // Not awaited: the client waits for its listeners, and the binding must not hold up its lock.
      // A failing handler must not stop the ones queued behind it.
      void runInAuthOrder(() => handleAuthChange(session)).catch(() => undefined);
    });
    authListenerUnsubscribe = () => data.subscription.unsubscribe();
  }

  return {
    user: null,
    session: null,
    loading: false,
    initialized: false,

    initialize: async () => {
      if (get().initialized || get().loading) return;
      set({ loading: true });
      const client = getSupabaseClient();
      if (!client) {
        setAnalyticsIdentity(null);
        await bindUserScope(null, 'initialize without Supabase config');
        set({ loading: false, initialized: true, user: null, session: null });
        return;
      }
      attachAuthStateListener();
      try {
        const { data, error } = await client.auth.getSession();
        if (error) throw error;
        const session = data.session ?? null;
        const user = session?.user ?? null;
        // In the listener's order, so a change reported meanwhile is not undone by this restore.
        await runInAuthOrder(async () => {
          await bindUserScope(user?.id ?? null, 'session restore');
          setAnalyticsIdentity(user);
          set({ session, user, loading: false, initialized: true });
        });
      } catch (error) {
        setAnalyticsIdentity(null);
        console.error('[Auth] Failed to initialize auth store:', error);
        await bindUserScope(null, 'initialize failure fallback');
        set({ session: null, user: null, loading: false, initialized: true });
      }
    },

    requestOtpCode: async (email, options = {}) => {
      const client = getSupabaseClient();
      if (!client) return { error: 'Supabase is not configured in this build.' };
      const address = (email ?? '').trim();
      if (address === '') return { error: 'Email is required.' };
      const legal = options.legalAcceptance;
      const metadata = legal
        ? {
            legal_terms_accepted_at: legal.acceptedAt,
            legal_terms_url: legal.termsUrl,
            legal_privacy_policy_url: legal.privacyPolicyUrl,
          }
        : null;
      try {
        const { error } = await client.auth.signInWithOtp({
          email: address,
          options: { shouldCreateUser: options.shouldCreateUser ?? true, ...(metadata ? { data: metadata } : {}) },
        });
        return error ? { error: error.message } : {};
      } catch (error) {
        return { error: errorMessage(error) };
      }
    },

    verifyOtpCode: async (email, token) => {
      const client = getSupabaseClient();
      if (!client) return { error: 'Supabase client is unavailable.' };
      try {
        const { error } = await client.auth.verifyOtp({ email, token, type: 'email' });
        return error ? { error: error.message } : {};
      } catch (error) {
        return { error: errorMessage(error) };
      }
    },

    signOut: async () => {
      const client = getSupabaseClient();
      if (client) {
        try {
          const { error } = await client.auth.signOut();
          if (error) throw error;
        } catch (error) {
          console.warn('[Auth] Sign out failed:', error);
          await forgetLocalSession(client);
        }
      }
      // Behind any binding still under way, so a rider's late binding cannot outlast the sign-out.
      await runInAuthOrder(async () => {
        setAnalyticsIdentity(null);
        await bindUserScope(null, 'sign out');
        bindings.setRoute('welcome');
        set({ user: null, session: null, loading: false, initialized: true });
      }).catch(() => undefined);
    },
  };
});

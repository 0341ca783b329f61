// The authentication store reaches analytics through the page's facade unless a caller connects another binding.
import { describe, expect, it, vi } from 'vitest';

const facade = vi.hoisted(() => ({ setAnalyticsUser: vi.fn() }));
vi.mock('./analytics.ts', () => facade);
vi.mock('../backend/supabase.ts', () => ({ getSupabaseClient: () => null }));
vi.mock('../localDb/localDb.ts', () => ({ setDbUserScope: async () => undefined }));

describe('authentication store wiring', () => {
  it('the authentication store clears the analytics user through the facade when there is no backend', async () => {
    const { useAuthStore } = await import('../../store/authStore.ts');
    await useAuthStore.getState().initialize();
    expect(facade.setAnalyticsUser).toHaveBeenCalledWith(null);
  });
});

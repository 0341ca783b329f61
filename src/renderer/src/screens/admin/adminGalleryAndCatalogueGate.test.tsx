/*
 * Checks that a signed-in user who is not a platform admin gets the restriction notice in place of
 * two admin screens, and that no request leaves the page. The screens are rendered through the
 * app's own screen table, with the page settings, runtime and user set up before each case.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PAGE_SETTINGS_GLOBAL } from '../../../../shared/pageSettings/pageSettings.ts';
import { renderScreen } from '../../app/screenTable.tsx';
import { useRouteBackend } from '../../services/routes/routeCloudTestSupport.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';

vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

// Any request the screens sent would reach no route of this backend and fail its check.
const fixture = useRouteBackend();
const scope = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  // The listed admin address differs from the signed-in user's, and local development is switched
  // off below.
  scope[PAGE_SETTINGS_GLOBAL] = { VITE_PLATFORM_ADMIN_EMAILS: 'admin@x.io' };
  useAppStore.setState({ appRuntime: { isLocalDev: false } });
  useAuthStore.setState({ user: { id: 'u1', email: 'rider@x.io' } as User, loading: false, initialized: true });
});
afterEach(() => {
  cleanup();
  // The settings sit on the global object, so they are removed to keep them out of later tests.
  delete scope[PAGE_SETTINGS_GLOBAL];
});

it.each(['adminCyclists', 'adminComponents'])('a rider sent to %s sees the gate and nothing is loaded', (route) => {
  render(renderScreen(route, false));
  expect(screen.getByText('This dashboard is restricted.')).toBeTruthy();
  expect(screen.queryByText('Cyclist Catalogue')).toBeNull();
  expect(screen.queryByText('V2 Components')).toBeNull();
  expect(fixture.backend.requests).toHaveLength(0);
});

/*
 * Checks AdminGuard by rendering it around a small child that counts its own mounts, so a test can
 * tell a screen that was never created from one that was merely hidden. The inputs come from three
 * places the tests write directly: the auth store, the app store and a global holding the page
 * settings. The hooks prepare the settings, the app state and the counter but not the session, so
 * a test sets the session itself before rendering. The cases cover who is admitted, changes while
 * the gate is mounted, and the ways back to settings.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { useEffect } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_GLOBAL } from '../../../shared/pageSettings/pageSettings.ts';
import { useAppStore } from '../store/appStore.ts';
import { useAuthStore } from '../store/authStore.ts';
import { AdminGuard } from './AdminGuard.tsx';

const scope = globalThis as unknown as Record<string, unknown>;
let mounts = 0;

function AdminChild(): ReactElement {
  // The empty dependency list makes this run once per mount, so re-renders do not raise the count.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>admin screen</p>;
}

/**
 * The state argument is spread last, so a case can override the settled defaults, for example
 * loading true with a user already present.
 */
function signIn(email: string | undefined, state: Partial<{ loading: boolean; initialized: boolean }> = {}): void {
  useAuthStore.setState({ user: { id: 'u1', email } as User, loading: false, initialized: true, ...state });
}

beforeEach(() => {
  mounts = 0;
  scope[PAGE_SETTINGS_GLOBAL] = { VITE_PLATFORM_ADMIN_EMAILS: 'admin@x.io' };
  useAppStore.setState({ appRuntime: { isLocalDev: false }, currentRoute: 'adminRouteDetail', selectedAdminRouteId: 'r1' });
});
afterEach(() => {
  cleanup();
  delete scope[PAGE_SETTINGS_GLOBAL];
});

const renderGate = () =>
  render(
    <AdminGuard>
      <AdminChild />
    </AdminGuard>,
  );

describe('who the gate admits', () => {
  it.each([
    ['a listed address in other case and spaces, outside dev', ' Admin@X.io ', false, true],
    ['an unlisted address outside dev', 'rider@x.io', false, false],
    ['no e-mail outside dev', undefined, false, false],
    ['no e-mail in dev', undefined, true, true],
    ['an unlisted address in dev', 'rider@x.io', true, true],
  ])('%s', (_case, email, isLocalDev, admitted) => {
    useAppStore.setState({ appRuntime: { isLocalDev } });
    signIn(email);
    renderGate();
    expect(screen.queryByText('admin screen') !== null).toBe(admitted);
    expect(screen.queryByRole('heading', { name: 'This dashboard is restricted.' }) !== null).toBe(!admitted);
    // The count is checked beside the text: 0 shows that the child's effects did not run for a
    // refused account.
    expect(mounts).toBe(admitted ? 1 : 0);
  });

  // Dev lifts the address check but not the need for a session: user null gives the refusal card.
  it('refuses a signed-out visitor in dev', () => {
    useAppStore.setState({ appRuntime: { isLocalDev: true } });
    useAuthStore.setState({ user: null, loading: false, initialized: true });
    renderGate();
    expect(screen.getByRole('heading', { name: 'This dashboard is restricted.' })).toBeTruthy();
    expect(
      screen.getByText(
        'Brevon route management is limited to platform admin accounts, except in local development builds. Admin data was not queried for this session.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['restoring', { loading: true, initialized: false }],
    ['loading again', { loading: true, initialized: true }],
    ['not yet initialized', { loading: false, initialized: false }],
  ])('shows the checking card while %s, even for an admin in dev, and never creates the screen', (_case, state) => {
    // An admin in dev passes both later tests, so only the loading state can be what holds the
    // screen back.
    useAppStore.setState({ appRuntime: { isLocalDev: true } });
    signIn('admin@x.io', state);
    renderGate();
    expect(screen.getByRole('heading', { name: 'Checking admin access...' })).toBeTruthy();
    expect(screen.getByText('Admin Access')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to Settings' })).toBeNull();
    expect(mounts).toBe(0);
  });
});

describe('changing inputs', () => {
  it('gives way to the screen when the dev runtime arrives after the session, and drops it on sign-out', () => {
    signIn('rider@x.io');
    renderGate();
    expect(screen.getByRole('heading', { name: 'This dashboard is restricted.' })).toBeTruthy();
    act(() => useAppStore.setState({ appRuntime: { isLocalDev: true } }));
    expect(screen.getByText('admin screen')).toBeTruthy();
    // Only user changes; loading stays false and initialized true, so the gate moves to refused
    // and not to checking.
    act(() => useAuthStore.setState({ user: null }));
    expect(screen.queryByText('admin screen')).toBeNull();
    expect(mounts).toBe(1);
  });
});

describe('back controls', () => {
  // The header also has its own settings shortcut; the back button comes first.
  it.each([['Back to Settings', 0], ['Settings', 0]])('"%s" clears the admin route and shows settings', (name, index) => {
    signIn('rider@x.io');
    renderGate();
    // A string name is matched whole, so "Settings" does not also find "Back to Settings".
    fireEvent.click(screen.getAllByRole('button', { name })[index] as HTMLElement);
    expect(useAppStore.getState()).toMatchObject({ selectedAdminRouteId: null, currentRoute: 'settings' });
  });
});

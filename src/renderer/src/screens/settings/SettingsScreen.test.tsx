/*
 * Renders the whole settings screen and checks it through what a rider can see and press, then
 * reads the stores to see what was kept. The stores outlive a single test, so each test starts
 * from a seeded profile, user and set of notification preferences, with the offline notification
 * service in place. Only the profile tracking call of the analytics module is replaced by a spy.
 * The desktop bridge is absent unless a case installs it before rendering, and it is removed again
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultNotificationPreferences } from '../../../../shared/notifications/notificationPreferences.ts';
import { NOTIFICATION_TYPES } from '../../../../shared/notifications/notificationType.ts';
import type { UserProfile } from '../../services/sync/userStoreRecords.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { configureNotificationService, OFFLINE_NOTIFICATION_SERVICE, PAGE_NOTIFICATION_SERVICE, useNotificationStore } from '../../store/notificationStore.ts';
import { formatWarmupDuration, readWarmupSeconds } from './profileDrafts.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * Vitest moves vi.mock above the imports, so the spy its factory uses has to be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const trackProfileUpdated = vi.hoisted(() => vi.fn());
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), trackProfileUpdated }));

/**
 * Stored in kilograms and centimetres; the imperial figures expected further down are derived from
 * these numbers.
 */
const PROFILE: UserProfile = { gender: 'female', age: 34, weight: 75, height: 180, ftp: 230, units: 'metric' };

/**
 * Switches off the in-app channel alone. The email channel keeps its default, which lets the
 * delivery test prove that an in-app click leaves it as it was.
 */
function allOff() {
  const preferences = createDefaultNotificationPreferences();
  for (const type of NOTIFICATION_TYPES) preferences[type] = { ...preferences[type], inAppEnabled: false };
  return preferences;
}

beforeEach(() => {
  vi.clearAllMocks();
  configureNotificationService(OFFLINE_NOTIFICATION_SERVICE);
  // The section refreshes its preferences on mounting; the stub keeps that call from replacing the
  // ones seeded here.
  useNotificationStore.setState({ preferences: createDefaultNotificationPreferences(), preferencesLoading: false, preferencesError: null, refreshPreferences: vi.fn(async () => undefined) });
  useAppStore.setState({
    userProfile: PROFILE,
    username: 'SwiftOtter42',
    appRuntime: { isLocalDev: false },
    // A plain state write, so the assertions see exactly the profile that the screen handed over.
    setUserProfile: (profile: UserProfile) => useAppStore.setState({ userProfile: profile }),
  });
  useAuthStore.setState({ initialized: true, user: { id: 'u1', email: 'rider@example.com' } as User });
});
// Unmounts before the page's service is put back, so no rendered screen is left to meet the
// change. Deleting the global keeps one case's bridge out of the next.
afterEach(() => {
  cleanup();
  configureNotificationService(PAGE_NOTIFICATION_SERVICE);
  delete (globalThis as { brevon?: unknown }).brevon;
});

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string): HTMLInputElement => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires the change without a blur, so a test that needs the text restored on leaving the field has
 * to blur it itself.
 */
const type = (label: string, value: string): void => {
  fireEvent.change(field(label), { target: { value } });
};
/**
 * Finds the term and reads the element after it, the value with its unit, such as '165.3 lbs'.
 */
const bodyRow = (term: string): string | null | undefined => screen.getByText(term, { selector: 'dt' }).nextElementSibling?.textContent;

describe('route warm-up', () => {
  // Stored seconds are shown as minutes: 480 / 60 = 8 and 900 / 60 = 15. Zero and a text that is
  // no number both read as Off.
  it.each([
    [0, 'Off'],
    [480, '8 min'],
    [900, '15 min'],
    ['x', 'Off'],
  ])('a stored %o reads "%s"', async (stored, shown) => {
    expect(formatWarmupDuration(readWarmupSeconds(stored))).toBe(shown);
    // Has to be in place before the render, because the screen looks for the bridge once, on
    // mounting.
    (globalThis as { brevon?: unknown }).brevon = { getAppVersion: async () => '2.0.1', getPreference: async () => stored, setPreference: vi.fn(async () => ({ success: true })) };
    render(<SettingsScreen />);
    // The bridge answers through promises; the empty async act lets them settle and their state
    // updates render.
    await act(async () => undefined);
    expect(screen.getByText(`Optional pre-ride warmup before countdown. ${shown}`)).toBeTruthy();
    expect(screen.getByText('BREVON v2.0.1')).toBeTruthy();
  });

  // 540 seconds read as 9 minutes although nothing can be stored: the screen sets its own state
  // before it looks for a bridge.
  it('without the bridge shows no version and keeps a moved slider to itself', () => {
    render(<SettingsScreen />);
    expect(screen.getByText('BREVON v').textContent).toBe('BREVON v');
    fireEvent.change(screen.getByRole('slider', { name: 'Route warmup' }), { target: { value: '540' } });
    expect(screen.getByText('Optional pre-ride warmup before countdown. 9 min')).toBeTruthy();
  });
});

describe('notification delivery', () => {
  it('counts the in-app switches, 0/8 then 1/8 at once', async () => {
    useNotificationStore.setState({ preferences: allOff() });
    render(<SettingsScreen />);
    const pill = screen.getByRole('status', { name: 'Notification delivery summary' });
    expect(pill.textContent).toBe('In-app0/8');
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Route published in-app' }));
    });
    expect(pill.textContent).toBe('In-app1/8');
    // Both channels are compared, so a switch that dropped or changed the email setting would fail
    // here.
    expect(useNotificationStore.getState().preferences.route_published).toEqual({ inAppEnabled: true, emailEnabled: true });
  });
});

describe('profile editor', () => {
  // Cancel unmounts the editor along with its working copy; the second opening copies the stored
  // 230 afresh.
  it('keeps the stored FTP on Cancel, and the next opening shows it', () => {
    render(<SettingsScreen />);
    fireEvent.click(button('Edit FTP'));
    type('Functional Threshold Power', '999');
    fireEvent.click(button('Cancel'));
    expect(useAppStore.getState().userProfile?.ftp).toBe(230);
    fireEvent.click(button('Edit FTP'));
    expect(field('Functional Threshold Power').value).toBe('230');
  });

  it.each([
    ['', true],
    ['0', true],
    ['-1', true],
    ['250.5', false],
  ])('an FTP of "%s" disables Save: %s', (text, disabled) => {
    render(<SettingsScreen />);
    fireEvent.click(button('Edit FTP'));
    type('Functional Threshold Power', text);
    expect(button('Save').disabled).toBe(disabled);
  });

  // The 261 reaches the form, the empty text does not. The blur is needed before Save, since an
  // empty draft keeps the button disabled.
  it('puts the last valid FTP back on leaving an emptied field, and saves only the FTP', () => {
    render(<SettingsScreen />);
    fireEvent.click(button('Edit FTP'));
    type('Functional Threshold Power', '261');
    type('Functional Threshold Power', '');
    fireEvent.blur(field('Functional Threshold Power'));
    expect(field('Functional Threshold Power').value).toBe('261');
    fireEvent.click(button('Save'));
    expect(useAppStore.getState().userProfile).toEqual({ ...PROFILE, ftp: 261 });
    expect(trackProfileUpdated).toHaveBeenCalledWith({ ...PROFILE, ftp: 261 }, 'ftp');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 75 / 0.45359237 is about 165.35, shown as 165.3, and 180 / 2.54 is about 70.87, shown as 70.9.
  // Saving without typing must keep 75 exactly; converting the rounded text back would give about
  // 74.98.
  it('shows 75 kg as 165.3 lbs under imperial, and stores a typed 165 lbs in kilograms', () => {
    render(<SettingsScreen />);
    fireEvent.click(button('Edit Body Metrics'));
    fireEvent.click(button('Imperial'));
    expect(field('Weight (lbs)').value).toBe('165.3');
    expect(field('Height (in)').value).toBe('70.9');
    fireEvent.click(button('Save'));
    expect(useAppStore.getState().userProfile).toMatchObject({ weight: 75, height: 180, units: 'imperial', ftp: 230 });
    expect(bodyRow('Weight')).toBe('165.3 lbs');

    fireEvent.click(button('Edit Body Metrics'));
    type('Weight (lbs)', '165');
    fireEvent.click(button('Save'));
    // Compared without tolerance: the product is stored unrounded, about 74.84 kg, and rounding
    // happens only for display, where it reads 165 again.
    expect(useAppStore.getState().userProfile?.weight).toBe(165 * 0.45359237);
    expect(bodyRow('Weight')).toBe('165 lbs');
    fireEvent.click(button('Edit Body Metrics'));
    expect(field('Weight (lbs)').value).toBe('165');
  });

  it.each(['Weight (kg)', 'Height (cm)', 'Age'])('keeps Save disabled while %s is 0', (label) => {
    render(<SettingsScreen />);
    fireEvent.click(button('Edit Body Metrics'));
    type(label, '0');
    expect(button('Save').disabled).toBe(true);
  });
});

describe('account and admin', () => {
  // Both rows use the same ordinary account, so the local-dev flag alone decides whether the admin
  // section appears.
  it.each([
    [false, 'rider@example.com', false],
    [true, 'rider@example.com', true],
  ])('local dev %s for %s shows the admin section: %s', (isLocalDev, email, shown) => {
    useAppStore.setState({ appRuntime: { isLocalDev } });
    useAuthStore.setState({ user: { id: 'u1', email } as User });
    render(<SettingsScreen />);
    expect(screen.queryByRole('heading', { name: 'Admin' }) !== null).toBe(shown);
    expect(screen.queryByRole('switch', { name: 'Use simulation trainer' }) !== null).toBe(shown);
  });

  it('logs out through the authentication store and renders nothing without a profile', async () => {
    const signOut = vi.fn(async () => undefined);
    useAuthStore.setState({ signOut });
    render(<SettingsScreen />);
    expect(screen.getByText('rider@example.com')).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('Log Out'));
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    // The first screen is unmounted before the profile is taken away, so the empty container
    // belongs to the second render alone.
    cleanup();
    useAppStore.setState({ userProfile: null });
    const { container } = render(<SettingsScreen />);
    expect(container.innerHTML).toBe('');
  });
});

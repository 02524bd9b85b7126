/*
 * Renders the settings screen inside the app view on a fake platform and uses it as a person
 * would, by roles and visible text. Every test opens the screen through the same helper, taps
 * rows, and then checks the new text or what the fakes recorded. Taps that start asynchronous work
 * are wrapped in an awaited act, so React has drawn the result before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RoutePage } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { AppView } from '../../platform/testing/app_view';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { FakeAppUpdate } from '../../platform/testing/fake_app_update';
import { FakeMediaLibrary } from '../../platform/testing/fake_media_library';
import { globalControllers } from '../../global_controllers';
import { SettingScreen } from './setting_screen';

/**
 * The start page lies under the settings, so that Back has somewhere to return to. The settings
 * route binds the controllers its screen looks up.
 */
const pages = (services: Platform): RoutePage[] => [
  { name: '/', build: () => <p>Start</p>, bindings: [] },
  { name: '/settings', build: () => <SettingScreen />, bindings: [globalControllers(services)] },
];

async function openSettings() {
  const appUpdate = new FakeAppUpdate();
  const services = fakePlatform({
    pages,
    appUpdate,
    packageInfo: {
      fromPlatform: async () => ({ appName: 'Velquor', version: '2.1.0', buildNumber: '45' }),
    },
    urlOpener: { launchUrl: vi.fn(async () => {}) },
  });
  // Set before the route is pushed: the controller copies the address when it is constructed and
  // wouldn't see a later change.
  services.appInfo.webPage = 'https://velquor.example/';
  services.navigator.push('/');
  services.navigator.push('/settings');
  render(<AppView services={services} />);
  // An empty act lets the first readings settle, such as the version and the video access, so
  // tests start from a filled screen.
  await act(async () => {});
  const { overlay, navigator, urlOpener } = services;
  return {
    overlay,
    navigator,
    urlOpener,
    appUpdate,
    mediaLibrary: services.mediaLibrary as FakeMediaLibrary,
    services,
  };
}

/**
 * A row's name is its title followed by its subtitle, so the pattern is tied to the start only.
 * The title goes into the pattern unescaped and must hold no special characters.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

describe('SettingScreen', () => {
  it('shows the About card, the credit and a disclaimer', async () => {
    await openSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
    // textContent joins title and subtitle without a space, hence "Versionv2.1.0".
    expect(row('Version').textContent).toBe('Versionv2.1.0 (45)');
    expect(row('Update').textContent).toBe('Updatecheck for newer versions');
    expect(row('About').textContent).toBe('AboutHandcrafted with ❤️');
    expect(document.querySelector('.settings__credit')!.textContent).toBe(
      'An Tarsen Olvik Production\nMade with ❤️ in India 🇮🇳',
    );
    expect(screen.getByText(/never leave it/)).toBeTruthy();
  });

  it('"Access to videos" shows the answer and asks again with the prompt', async () => {
    const { mediaLibrary } = await openSettings();
    // The fake library grants access by default here, so the change to denied below is visible.
    expect(row('Access to videos').textContent).toContain('Allowed');
    mediaLibrary.answer = 'denied';
    await act(async () => fireEvent.click(row('Access to videos')));
    expect(row('Access to videos').textContent).toContain('Not allowed: tap to allow');
    expect(mediaLibrary.calls).toContain('askPermission');
  });

  it('Version does nothing; Update checks; About opens the web page; Back returns', async () => {
    const { overlay, appUpdate, urlOpener, navigator } = await openSettings();
    // The row has the button role but no action, so neither a message nor a page change may
    // follow.
    fireEvent.click(row('Version'));
    expect(overlay.calls).toEqual([]);
    expect(navigator.current?.name).toBe('/settings');

    await act(async () => fireEvent.click(row('Update')));
    // The fake reports no update unless told otherwise, so no download starts.
    expect(appUpdate.calls).toEqual(['check']);
    expect(overlay.texts()).toEqual(['Checking for updates...', 'Velquor is up to date']);

    fireEvent.click(row('About'));
    expect(urlOpener.launchUrl).toHaveBeenCalledWith('https://velquor.example/');

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(navigator.current?.name).toBe('/');
  });

  it('"Tuned to this device" says what runs use and its switch turns it off', async () => {
    const { services } = await openSettings();
    const tuning = screen.getByRole('switch', { name: 'Tuned to this device' });
    expect(tuning.getAttribute('aria-checked')).toBe('true');
    expect(tuning.textContent).toContain('Measured the first time this device is idle');
    // Waits for the tap's whole chain: the switch flips, the preference is stored and the status
    // is read again.
    await act(async () => fireEvent.click(tuning));
    expect(tuning.getAttribute('aria-checked')).toBe('false');
    expect(services.preferencesBackend.stored.calibratedCompression).toEqual({
      type: 'bool',
      value: false,
    });
  });
});

// @vitest-environment happy-dom
// The help card's rows open the product's pages by section, and the about row carries the version.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import { HelpAboutSettingsCard } from './profile_help_card';

afterEach(() => {
  cleanup();
  // The launcher is chosen for the whole module, so it has to be put back after each case.
  chooseUrlLauncher(browserUrlLauncher);
});

it.each([
  ['profile-settings-help-feedback', /\/brisvane\/help\/$/],
  ['profile-settings-privacy-policy', /\/brisvane\/privacy\/$/],
  ['profile-settings-terms', /\/brisvane\/terms\/$/],
  ['profile-settings-student-data', /\/brisvane\/student-data\/$/],
  ['profile-settings-release-notes', /\/brisvane\/updates\/$/],
])('%s opens its page', async (row, address) => {
  const opened: string[] = [];
  // Records the address instead of leaving the page. The comma expression drops the count returned
  // by push and answers true, meaning the launch worked.
  chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
        <HelpAboutSettingsCard />
      </AppNavigatorHost>
    </Provider>,
  );
  await userEvent.click(screen.getByTestId(row));
  // The tap handler does not wait for the launch, so the address may arrive after the click has
  // resolved.
  await waitFor(() => expect(opened).toHaveLength(1));
  // The patterns are anchored at the end only: they fix the path and leave the host open.
  expect(opened[0]).toMatch(address);
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { appNavigator } from '../../platform/ui';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import { compliancePageUrl, openCompliancePage } from './cloud_sync_disclosure';

describe('compliancePageUrl', () => {
  it.each([
    ['privacy', 'https://brisvane.example/brisvane/privacy/'],
    ['terms', 'https://brisvane.example/brisvane/terms/'],
    ['student-data/2026-09-04-r2.html', 'https://brisvane.example/brisvane/student-data/2026-09-04-r2.html'],
  ])('%s', (page, url) => {
    expect(compliancePageUrl(page, 'https://brisvane.example')).toBe(url);
  });

  it.each(['../admin', 'https://elsewhere.example/x', '//elsewhere.example/x'])(
    'refuses %s, which leaves the product page',
    (page) => {
      expect(() => compliancePageUrl(page, 'https://brisvane.example')).toThrow();
    },
  );
});

describe('openCompliancePage', () => {
  afterEach(() => {
    chooseUrlLauncher(browserUrlLauncher);
    appNavigator.reset();
  });

  it('opens the page outside the app', async () => {
    const opened: string[] = [];
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
    await openCompliancePage(() => true, 'terms');
    expect(opened).toEqual(['https://brisvane.example/brisvane/terms/']);
  });

  it('names the product page when nothing could be opened, while the view is shown', async () => {
    chooseUrlLauncher({ launchExternal: async () => false });
    render(<AppNavigatorHost navigator={appNavigator} bindHistory={false} />);
    void openCompliancePage(() => true, 'privacy');
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '暂时无法打开网页，请访问 brisvane.example/brisvane/ 查阅相关规则。',
    );
  });

  it('shows nothing for a view that is gone', async () => {
    chooseUrlLauncher({ launchExternal: () => Promise.reject(new Error('no browser')) });
    const navigator = new AppNavigator();
    await openCompliancePage(() => false, 'privacy');
    expect(navigator.canPop()).toBe(false);
    expect(appNavigator.canPop()).toBe(false);
  });
});

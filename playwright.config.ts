import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { cloudBuildVariablesFor, e2eCloudOrigin, e2eCloudPort } from './test/cloud/cloud_settings';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

// The runner keeps the browser's zone (the main process and every worker load this file), so a date a
// test works out itself is the page's date at any hour, in any runner zone.
process.env.TZ = 'Asia/Shanghai';

// Several checkouts may run their suites side by side on one machine: E2E_PORT picks the preview port.
const port = Number(process.env.E2E_PORT ?? 4173);
// The run's loopback cloud, on a port fixed per preview port, and an app built to talk to it.
const cloudPort = e2eCloudPort();

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  // Opening the encrypted database derives its key on purpose slowly; on a loaded machine the first
  // screen can take several seconds.
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    // Notifications allowed, so the schedule tab's reminder offer stays out of journeys about other things.
    permissions: ['notifications'],
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        isMobile: false,
        hasTouch: true,
        launchOptions: {
          executablePath: findChromium(),
          args: [
            '--disable-gpu',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-quic',
          ],
        },
      },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx test/cloud/serve.ts',
      env: { E2E_CLOUD_PORT: String(cloudPort) },
      url: `${e2eCloudOrigin()}/__control/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      command: `npx vite build --mode e2e --outDir dist-e2e --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e --port ${port} --strictPort`,
      env: cloudBuildVariablesFor(e2eCloudOrigin()),
      url: `http://localhost:${port}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});

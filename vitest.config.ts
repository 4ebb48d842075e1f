import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every test process runs in Asia/Shanghai unless a suite asks for another zone
// through TEST_TZ (calendar rules are also checked under a zone with daylight saving).
process.env.TZ = process.env.TEST_TZ ?? 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    env: { TZ: process.env.TZ },
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    passWithNoTests: true,
  },
});

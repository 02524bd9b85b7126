import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        plugins: [react()],
        define: { __VELQUOR_BUILD_ID__: JSON.stringify('test-build') },
        test: {
          name: 'app',
          globals: true,
          environment: 'jsdom',
          // A project's own test block is what its tests read; the root's is not inherited.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test_setup.ts'],
          // Ships extensionless relative imports that only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          globals: true,
          environment: 'node',
          include: [
            'media/**/*.test.ts',
            'contract/**/*.test.ts',
            'server/**/*.test.ts',
            'cli/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          globalSetup: ['test/fixture_cache.ts'],
          testTimeout: 60_000,
          // Hooks make source clips and start servers: minutes on a loaded machine.
          hookTimeout: 180_000,
          // These start servers and FFmpeg: on a loaded CI machine one may lose a race once. A
          // second failure is real, and a pass on the second try is still listed.
          retry: process.env.CI ? 1 : 0,
          // Servers the tests spawn measure no encoding in the background.
          env: { VELQUOR_CALIBRATE: '0' },
        },
      },
    ],
  },
});

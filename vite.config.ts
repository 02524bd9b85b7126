import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { hashedLottie, inlineIcon, precompress } from './scripts/build_assets.mjs';

// The dev server proxies the device side so the app talks to one origin, as in production.
const deviceServer = process.env.VELQUOR_DEV_SERVER ?? 'http://127.0.0.1:8321';
const devHeaders = process.env.VELQUOR_TOKEN
  ? { authorization: `Bearer ${process.env.VELQUOR_TOKEN}` }
  : undefined;
const publicDir = resolve(import.meta.dirname, 'public');
const buildId = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;

/** Stamps each build; the device side compares the stamp on disk with the page's to offer updates. */
function buildStamp(): Plugin {
  return {
    name: 'velquor-build-stamp',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ buildId }) });
    },
  };
}

export default defineConfig({
  plugins: [react(), buildStamp(), hashedLottie(publicDir), inlineIcon(publicDir), precompress()],
  define: { __VELQUOR_BUILD_ID__: JSON.stringify(buildId) },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': { target: deviceServer, ws: true, changeOrigin: false, headers: devHeaders },
      '/media': { target: deviceServer, changeOrigin: false, headers: devHeaders },
    },
  },
});

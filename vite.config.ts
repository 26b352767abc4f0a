import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { buildContentPolicy } from './backend/core/contentPolicy.js';
import { SETTINGS_DEFAULTS } from './backend/core/settingsDefaults.js';

/**
 * The page carries its policy itself too: a page loaded from files gets no response headers in
 * every host. The hosts' header, built from the live settings, applies on top of it.
 */
function pagePolicy(): Plugin {
  const policy = buildContentPolicy(SETTINGS_DEFAULTS)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
  return {
    name: 'qrv-page-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue(), pagePolicy()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'chrome120',
    // Inline scripts are forbidden by the page policy; keep every asset a file of its own.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  test: {
    root: '.',
    // Real PowerShell starts take seconds on a loaded two-core machine.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'contract/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
        },
      },
      {
        // Against the real Windows this runs on (`npm run test:windows`); skipped elsewhere.
        extends: true,
        test: {
          name: 'windows',
          environment: 'node',
          include: ['test/windows/**/*.windows.ts'],
          testTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // The packed archive, after `npm run pack:app` (which runs it).
        extends: true,
        test: {
          name: 'release',
          environment: 'node',
          include: ['scripts/release/**/*.release.ts'],
        },
      },
    ],
  },
});

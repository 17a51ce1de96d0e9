import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  talvessa: { versionName: string; versionCode: number };
};

export default defineConfig({
  // Relative asset paths so dist/ can be served from any folder of another web server.
  base: './',
  // Vue is for the web console only (console/, a second page of the build).
  plugins: [precompress(), vue()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.talvessa.versionName),
    __APP_VERSION_CODE__: JSON.stringify(pkg.talvessa.versionCode),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  /*
   * The web console (console/) is a second page of the same build, bundled on
   * its own: nothing it uses, not even the bundler's runtime helpers, becomes
   * a chunk shared with the phone app, whose files stay exactly as they are.
   */
  environments: {
    console: {
      consumer: 'client',
      build: {
        outDir: 'dist/console',
        emptyOutDir: true,
        copyPublicDir: false,
        // A desktop page: its component kit is one large chunk, loaded once and cached.
        chunkSizeWarningLimit: 2048,
        rolldownOptions: { input: 'console/index.html' },
      },
    },
  },
  experimental: {
    // The server answers the console's page at /admin/ and its files under /admin/assets/.
    renderBuiltUrl(fileName, { hostType, hostId }) {
      return hostType === 'html' && hostId.startsWith('console/') ? `/admin/${fileName}` : { relative: true };
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client!);
      await builder.build(builder.environments.console!);
    },
  },
  server: {
    proxy: { '/kvmq': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/admin/api': 'http://127.0.0.1:8080' },
  },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['app/**/*.test.ts', 'bridge/**/*.test.ts', 'screens/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['server/testing/fast-hashing.ts'],
        },
      },
    ],
  },
});

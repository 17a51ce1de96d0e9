import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  talvessa: { versionName: string; versionCode: number };
};

export default defineConfig({
  // Relative asset paths so dist/ can be served from any folder of another web server.
  base: './',
  plugins: [precompress()],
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
  server: {
    proxy: { '/kvmq': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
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
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
    ],
  },
});

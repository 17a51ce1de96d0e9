import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build as esbuild } from 'esbuild';
import type { Plugin, Rollup } from 'vite';
import { defineConfig } from 'vitest/config';
import { findPostgres } from './scripts/postgres.mjs';
import { precompress } from './scripts/precompress.mjs';
import { serviceWorker } from './scripts/service-worker.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  talvessa: { versionName: string; versionCode: number };
};

// Each build of the web app has its own id: the server reports the one it serves, and a page
// running another build reloads itself to pick up the new one.
const BUILD_ID = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;

/** Writes dist/build.json, which the server reads to tell the web app its current build. */
function webBuildFile(): Plugin {
  return {
    name: 'talvessa-web-build',
    apply: 'build',
    generateBundle() {
      if (this.environment.name !== 'client') return;
      this.emitFile({
        type: 'asset',
        fileName: 'build.json',
        source: JSON.stringify({ buildId: BUILD_ID, versionName: pkg.talvessa.versionName }),
      });
    },
  };
}

/** The script files of the chunks that begin with these modules and of every chunk they import. */
function launchChunks(bundle: Rollup.OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const add = (chunk: Rollup.OutputChunk) => {
    if (found.has(chunk.fileName) || chunk.isEntry) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) add(imported);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
    if (!chunk) throw new Error(`no chunk begins with ${module}`);
    add(chunk);
  }
  return [...found];
}

/**
 * The chunks of the start and the launch screen are named in the page for preloading, so that
 * they are fetched beside the page's first file rather than one after the other.
 */
function launchChunkPreloads(): Plugin {
  return {
    name: 'talvessa-launch-chunk-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html' || !context.bundle) return html;
        const files = launchChunks(context.bundle, ['app/boot.ts', 'screens/frame/login.ts']);
        const links = files.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`).join('\n    ');
        return links === '' ? html : html.replace('</head>', `  ${links}\n  </head>`);
      },
    },
  };
}

/**
 * Puts the page's first script into the page itself, as the first thing of its body: it runs
 * while the page is still being read, before any file has arrived, and sends the launch's
 * version check (app/first-script.ts). The deployment settings it reads come in the head before
 * it. The page's style sheet moves after it, so that it does not wait for that either. The
 * server's policy lets exactly the page's own inline scripts run, by their hashes.
 */
function inlineFirstScript(): Plugin {
  return {
    name: 'talvessa-inline-first-script',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.path !== '/index.html') return html;
        const built = await esbuild({
          entryPoints: [new URL('./app/first-script.ts', import.meta.url).pathname],
          bundle: true, write: false, format: 'iife', minify: true, target: 'es2022', platform: 'browser', legalComments: 'none',
        });
        const code = built.outputFiles[0]!.text.trim();
        if (/<\/script|<!--/i.test(code)) throw new Error('the first script holds text that would end its element');
        const body = html.indexOf('<body>');
        if (body === -1) throw new Error('the page has no <body>');
        const sheet = /\s*<link rel="stylesheet"[^>]*>/.exec(html.slice(0, body));
        const head = sheet ? html.slice(0, sheet.index) + html.slice(sheet.index + sheet[0].length, body) : html.slice(0, body);
        const rest = html.slice(body + '<body>'.length);
        return `${head}<body>\n    <script>${code}</script>${sheet ? `\n    ${sheet[0].trim()}` : ''}${rest}`;
      },
    },
  };
}

/**
 * The server tests whose data is a test server's (createTestServer, or the operator's workspace
 * built on it): the "server-postgres" project runs them once more with TEST_ENGINE=postgres.
 * The tests that open a database of their own run once: those about SQLite itself (opening and
 * migrating its files, the checkpointer, the statement cache, turnstile and group commit of its
 * runner, the backup and restore of its file, migrations from older SQLite versions) and those
 * that set both engines side by side themselves (postgres*, copy-to-postgres, login-data,
 * profile-data, parallel-awards). Tests of code that holds no data run once too.
 */
function serverTestsOnData(): string[] {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const files = (readdirSync(join(root, 'server'), { recursive: true }) as string[])
    .map((file) => `server/${file.replaceAll('\\', '/')}`)
    .filter((file) => file.endsWith('.test.ts'))
    .sort();
  return files.filter((file) => /\b(createTestServer|operatorWorkspace)\(/.test(readFileSync(join(root, file), 'utf8')));
}

/** Whether this run can have a PostgreSQL (TEST_POSTGRES_URL, or one installed to start): else the second run is left out, saying so. */
function postgresAvailable(): boolean {
  if (process.env.TEST_POSTGRES_URL || findPostgres()) return true;
  console.warn('The server tests run on SQLite only: PostgreSQL is not installed (node scripts/postgres.mjs install puts it in)');
  return false;
}

export default defineConfig({
  // Relative asset paths so dist/ can be served from any folder of another web server.
  base: './',
  // Vue is for the web console only (console/, a second page of the build).
  plugins: [serviceWorker(), precompress(), vue(), webBuildFile(), launchChunkPreloads(), inlineFirstScript()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.talvessa.versionName),
    __APP_VERSION_CODE__: JSON.stringify(pkg.talvessa.versionCode),
    __APP_BUILD_ID__: JSON.stringify(BUILD_ID),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Browsers that know modulepreload fetch the named chunks themselves; the polyfill would only
    // add work to the first script, ahead of the version check it sends.
    modulePreload: { polyfill: false },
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
          globalSetup: ['server/testing/postgres-global-setup.ts'],
        },
      },
      ...(postgresAvailable() ? [{
        extends: true as const,
        test: {
          name: 'server-postgres',
          environment: 'node' as const,
          include: serverTestsOnData(),
          env: { TEST_ENGINE: 'postgres' },
          setupFiles: ['server/testing/fast-hashing.ts'],
          globalSetup: ['server/testing/postgres-global-setup.ts'],
        },
      }] : []),
    ],
  },
});

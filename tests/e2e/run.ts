/**
 * Browser tests: starts the local service stand-ins and a fresh local backend, builds the app pointed
 * at them, serves the build, and drives it in chromium. Usage: tsx tests/e2e/run.ts [name filter]
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, preview } from 'vite';

import { backendEnv, startBackend } from '../../devstack/backend/index.ts';
import { devstackEnv, startDevstack } from '../../devstack/index.ts';
import { type E2eTest, launchBrowser, makeContext } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// One build folder per run, so two runs on one machine never serve each other's build.
const OUT_DIR = join(ROOT, `dist-e2e-${process.pid}`);

async function main(): Promise<number> {
  const filter = process.argv[2] ?? '';
  const stack = await startDevstack({ host: '127.0.0.1', port: 0 });
  // A fresh database per run, on disk as `npm start` keeps it, so tests see what users would.
  const backendDir = mkdtempSync(join(tmpdir(), 'tembira-e2e-backend-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: backendDir,
    seed: true,
    log: () => {},
  });
  stack.setBackend(backend);
  Object.assign(process.env, devstackEnv(stack), backendEnv(backend));
  console.log('e2e: building the app against the local stand-ins and backend');
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!appUrl) throw new Error('preview server has no address');
  const browser = await launchBrowser();
  const ctx = makeContext(browser, appUrl, stack.baseUrl, backend);

  const files = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  let failed = 0;
  let ran = 0;
  for (const file of files) {
    const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
      tests: E2eTest[];
    };
    for (const test of module.tests) {
      const name = `${file.replace('.e2e.ts', '')} › ${test.name}`;
      if (!name.includes(filter)) continue;
      ran++;
      const started = Date.now();
      try {
        stack.faults.clear();
        backend.faults.down = false;
        await test.run(ctx);
        console.log(`  ✓ ${name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        console.log(
          `  ✗ ${name}\n    ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  }
  console.log(`e2e: ${ran - failed} passed, ${failed} failed`);
  await browser.close();
  await server.close();
  await stack.close();
  await backend.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
  rmSync(backendDir, { recursive: true, force: true });
  return failed === 0 && ran > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

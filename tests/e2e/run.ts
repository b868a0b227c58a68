/**
 * Browser tests: starts the local service stand-ins and a fresh local backend, builds the app pointed
 * at them, serves the build, and drives it in chromium. Usage: tsx tests/e2e/run.ts [name filter]
 *
 * The tests run in several shards side by side (`E2E_WORKERS`, default by the machine's cores), each
 * a process of its own with its own stand-ins, backend, build and browser, so a test that takes a
 * service down or fills the backend never disturbs another shard.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, preview } from 'vite';

import { backendEnv, startBackend } from '../../devstack/backend/index.ts';
import { devstackEnv, startDevstack } from '../../devstack/index.ts';
import { type E2eTest, launchBrowser, makeContext } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// One build folder per run, so two runs on one machine never serve each other's build.
const OUT_DIR = join(ROOT, `dist-e2e-${process.pid}`);

/** Every test whose name holds the filter, in file and then declaration order. */
async function namedTests(filter: string): Promise<{ name: string; test: E2eTest }[]> {
  const files = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  const found: { name: string; test: E2eTest }[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
      tests: E2eTest[];
    };
    for (const test of module.tests) {
      const name = `${file.replace('.e2e.ts', '')} › ${test.name}`;
      if (name.includes(filter)) found.push({ name, test });
    }
  }
  return found;
}

/** Which of the shards this process runs: tests are dealt out to shards in turn. */
interface Shard {
  readonly index: number;
  readonly count: number;
}

// Each shard holds a backend (~0.7 GB), a build and a browser: about four cores' worth.
const DEFAULT_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

async function runShard(filter: string, shard: Shard): Promise<number> {
  const mine = (await namedTests(filter)).filter((_, i) => i % shard.count === shard.index);
  if (mine.length === 0) {
    console.log('e2e shard: 0 ran, 0 failed');
    return 0;
  }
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

  let failed = 0;
  for (const { name, test } of mine) {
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
  await browser.close();
  await server.close();
  await stack.close();
  await backend.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
  rmSync(backendDir, { recursive: true, force: true });
  console.log(`e2e shard: ${mine.length} ran, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

/** Runs one child process per shard, passing their lines on as they come, and sums their results. */
async function runAll(filter: string, workers: number): Promise<number> {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_, index) =>
        new Promise<{ code: number; ran: number; failed: number }>((resolve) => {
          const child = spawn(tsx, [import.meta.filename, '--shard', `${index}/${workers}`, filter], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let ran = 0;
          let failed = 0;
          const relay = (out: NodeJS.WriteStream) => {
            let rest = '';
            return (chunk: Buffer) => {
              const lines = (rest + chunk.toString()).split('\n');
              rest = lines.pop() ?? '';
              for (const line of lines) {
                const summary = /^e2e shard: (\d+) ran, (\d+) failed$/.exec(line);
                if (summary) {
                  ran = Number(summary[1]);
                  failed = Number(summary[2]);
                } else {
                  out.write(`[${index + 1}/${workers}] ${line}\n`);
                }
              }
            };
          };
          child.stdout.on('data', relay(process.stdout));
          child.stderr.on('data', relay(process.stderr));
          child.on('close', (code) => resolve({ code: code ?? 1, ran, failed }));
        }),
    ),
  );
  const ran = results.reduce((sum, r) => sum + r.ran, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`e2e: ${ran - failed} passed, ${failed} failed in ${workers} shards`);
  return ran > 0 && results.every((r) => r.code === 0) ? 0 : 1;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--shard');
  if (at >= 0) {
    const [index, count] = (args[at + 1] ?? '').split('/').map(Number);
    args.splice(at, 2);
    if (!Number.isInteger(index) || !Number.isInteger(count) || index < 0 || index >= count) {
      throw new Error('--shard takes index/count, such as 0/3');
    }
    return runShard(args[0] ?? '', { index, count });
  }
  const workers = Number(process.env.E2E_WORKERS ?? DEFAULT_WORKERS);
  if (!Number.isInteger(workers) || workers < 1) throw new Error('E2E_WORKERS must be a whole number from 1');
  return runAll(args[0] ?? '', workers);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

/**
 * The offline demo (`npm run demo`): starts the local service stand-ins on a fixed port, builds the app
 * against them with the simulated location provider, serves the build and prints its address. Ctrl-C
 * stops everything.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { devstackEnv, startDevstack } from './index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
/** Fixed, so a bookmarked demo and the built app's addresses stay valid between runs. */
const STACK_PORT = 8787;
const APP_PORT = 4174;
const OUT_DIR = 'dist-demo';
const HOST = '127.0.0.1';
/** How long the preview server may take to answer its first request. */
const PREVIEW_START_TIMEOUT_MS = 20_000;

let child: ChildProcess | null = null;

function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  child = spawn(process.execPath, [VITE, ...args], { cwd: ROOT, env, stdio: 'inherit' });
  return child;
}

function exited(proc: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function waitForPreview(url: string, preview: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + PREVIEW_START_TIMEOUT_MS;
  while (Date.now() < deadline && preview.exitCode === null) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function main(): Promise<void> {
  const stack = await startDevstack({ port: STACK_PORT, host: HOST });
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    stopping = true;
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
    await stack.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const env: NodeJS.ProcessEnv = { ...process.env, ...devstackEnv(stack) };
  console.log(`demo: local services on ${stack.baseUrl}; building the app against them`);
  const built = await exited(run(['build', '--outDir', OUT_DIR, '--emptyOutDir'], env));
  if (stopping) return;
  if (built !== 0) {
    console.error(`demo: the build failed (exit ${built})`);
    await stop(built);
  }
  const preview = run(
    ['preview', '--outDir', OUT_DIR, '--host', HOST, '--port', String(APP_PORT), '--strictPort'],
    env,
  );
  const appUrl = `http://${HOST}:${APP_PORT}/`;
  if (!(await waitForPreview(appUrl, preview))) {
    console.error(`demo: the app server did not start on ${appUrl}`);
    await stop(1);
  }
  console.log(
    `\nTembira demo: open ${appUrl}\n` +
      `It runs on the local stand-ins only (central Kuala Lumpur), with a simulated location.\n` +
      `Faults for trying failures: POST ${stack.baseUrl}/__faults/<service>, DELETE ${stack.baseUrl}/__faults\n` +
      'Press Ctrl-C to stop.',
  );
  const code = await exited(preview);
  if (stopping) return;
  console.error(`demo: the app server stopped (exit ${code})`);
  await stop(code);
}

main().catch((error: unknown) => {
  console.error('demo: failed:', error);
  if (child && child.exitCode === null) child.kill('SIGTERM');
  process.exit(1);
});

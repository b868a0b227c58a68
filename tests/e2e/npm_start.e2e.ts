import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { assert, type E2eTest, PHONE } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/** The build, the backend's migrations and the preview server together, on a loaded machine. */
const START_TIMEOUT_MS = 180_000;

/** How many different colours an image holds: a blank map has a handful, a drawn one hundreds. */
function distinctColours(png: Buffer): number {
  // The decoded data holds four bytes a pixel: red, green, blue, alpha. Alpha is left out and the
  // other three are packed into one number, so (1, 2, 3) becomes 66051.
  const image = PNG.sync.read(png);
  const seen = new Set<number>();
  for (let i = 0; i < image.data.length; i += 4) {
    seen.add((image.data[i] << 16) | (image.data[i + 1] << 8) | image.data[i + 2]);
  }
  return seen.size;
}

/**
 * Listening on port 0 lets the system pick a free port. The address is read before `close()`,
 * after which the server no longer has one, and the promise resolves only once the port is
 * released for the child to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Resolves with the app address once `npm start` prints it; rejects when it exits first. */
function addressPrinted(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('npm start printed no address in time')),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      // The search covers all output so far, because "Tembira: open" may be split between two
      // chunks.
      const match = /Tembira: open (http:\/\/\S+)/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // The listeners stay on after the promise settles, which keeps the pipes drained so that the
    // child cannot block on a full one.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    // An exit after the address was found also lands here, but rejecting a settled promise has no
    // effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited (${code}) before printing an address:\n${output.join('')}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode`, so both fields are checked. Its exit
    // event does not come twice, and waiting for one already past would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The README's first command after `npm ci`: `npm start` brings up the app, and the map draws roads. */
export const tests: E2eTest[] = [
  {
    name: 'npm start serves the app against the local backend and the stand-ins, and the map draws',
    async run(ctx) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tembira-start-data-'));
      const outDir = join(ROOT, `dist-e2e-start-${process.pid}`);
      const port = await freePort();
      // `detached` makes the child the leader of its own process group, so the teardown can reach
      // the processes that npm starts in turn.
      const child = spawn('npm', ['start', '--', '--fresh'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), TEMBIRA_DATA_DIR: dataDir, TEMBIRA_OUT_DIR: outDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const output: string[] = [];
      try {
        const appUrl = await addressPrinted(child, output);
        assert(
          appUrl === `http://127.0.0.1:${port}/`,
          `npm start printed ${appUrl}, not the PORT it was given`,
        );
        const printed = output.join('');
        assert(
          !/vite v\d|built in|modules transformed/.test(printed),
          `the start printed build lines:\n${printed}`,
        );
        const backendUrl = /Local backend (http:\/\/\S+)/.exec(printed)?.[1];
        assert(backendUrl, `no backend address in:\n${printed}`);
        const tolls = await fetch(`${backendUrl}/storage/v1/object/public/app-data/tolls.json`);
        assert(tolls.status === 200, `the toll table is not published (${tolls.status})`);

        // The lazy match with the optional dot leaves a sentence's closing full stop out of the
        // address.
        const standInsUrl = /stand-ins (http:\/\/[^\s,]+?)\.?\s/.exec(printed)?.[1];
        assert(standInsUrl, `no stand-in address in:\n${printed}`);

        // A production build keeps the map to itself, so look at what it fetched and what it drew.
        const { context, page } = await ctx.newPage(PHONE, {
          geolocation: { latitude: 3.15, longitude: 101.7 },
        });
        try {
          const backendCalls: string[] = [];
          let tiles = 0;
          // Both listeners are attached before `goto`, so the requests of the first load are
          // counted too.
          page.on('request', (request) => {
            if (request.url().startsWith(backendUrl)) backendCalls.push(request.url());
          });
          page.on('response', (response) => {
            // The three numbers in the path, as in `/12/3204/2012`, single out real tiles from
            // other files under `/tiles/`.
            if (
              response.url().startsWith(`${standInsUrl}/tiles/`) &&
              /\/\d+\/\d+\/\d+/.test(response.url()) &&
              response.status() === 200
            )
              tiles++;
          });
          await page.goto(appUrl);
          const canvas = page.locator('canvas').first();
          await canvas.waitFor({ timeout: 30_000 });
          const deadline = Date.now() + 30_000;
          // The first camera is already at the user, so a phone screen needs only a tile or two.
          while (tiles < 1 && Date.now() < deadline) await page.waitForTimeout(250);
          assert(tiles >= 1, 'the app loaded no tile from the stand-in tile service');
          // A tile that has arrived is not yet drawn, so the network has to go quiet and the map
          // gets another 1.5 s before its colours are counted.
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(1500);
          await ctx.screenshot(page, 'npm_start_phone');
          const colours = distinctColours(await canvas.screenshot());
          assert(colours > 50, `the map canvas holds only ${colours} colours: nothing drawn`);
          assert(backendCalls.length > 0, 'the app made no call to the local backend');
        } finally {
          await context.close();
        }
      } finally {
        // The negative pid signals the whole group; npm alone could leave its servers running.
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
        // Waits for the exit so that the child is not still using the directories while they are
        // deleted.
        await stopped(child);
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  },
];

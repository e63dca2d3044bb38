// The test browser, kept off the network. Found in this order: CHROMIUM_PATH, a Chromium or
// Chrome on the PATH, then the Chromium that ships inside an npm package (unpacked at first use).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export interface FoundChromium {
  path: string;
  /** Libraries the packaged build needs on a machine without a browser's own. */
  libraryPath?: string;
}

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

function missingLibraries(path: string): boolean {
  try {
    return execFileSync('ldd', [path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('not found');
  } catch {
    return false;
  }
}

interface Packaged {
  executablePath(): Promise<string>;
}

let packaged: Promise<FoundChromium> | null = null;

async function unpackPackaged(): Promise<FoundChromium> {
  // required, not imported: benches run as a bundle that finds packages through NODE_PATH
  const req = createRequire(__filename);
  const pkg = req('@sparticuz/chromium') as Packaged & { default?: Packaged };
  const path = await (pkg.default ?? pkg).executablePath();
  if (!missingLibraries(path)) return { path };
  // the package carries the system libraries a bare machine lacks (NSS and friends)
  const archive = join(dirname(req.resolve('@sparticuz/chromium')), '..', '..', 'bin', 'al2023.tar.br');
  const into = join(tmpdir(), 'velmora-chromium-libs');
  if (!existsSync(join(into, 'lib'))) {
    mkdirSync(into, { recursive: true });
    execFileSync('tar', ['-x', '-C', into], { input: brotliDecompressSync(readFileSync(archive)) });
  }
  return { path, libraryPath: join(into, 'lib') };
}

export async function findChromium(): Promise<FoundChromium> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return { path: fromEnv, libraryPath: process.env.CHROMIUM_LIBRARY_PATH };
  for (const name of ON_PATH) {
    const found = onPath(name);
    if (found) return { path: found };
  }
  packaged ??= unpackPackaged();
  return packaged;
}

/** Playwright passes --no-sandbox by itself; the rest keeps the browser quiet and local. */
export async function launchChromium(options: { headed?: boolean; scrollbars?: boolean } = {}): Promise<Browser> {
  const found = await findChromium();
  const env = found.libraryPath
    ? { ...process.env, LD_LIBRARY_PATH: [found.libraryPath, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') }
    : undefined;
  // headless Chromium hides scroll bars unless told not to; a picture of a window shows them
  const ignoreDefaultArgs = options.scrollbars ? ['--hide-scrollbars'] : undefined;
  return chromium.launch({ executablePath: found.path, headless: !options.headed, args: CHROMIUM_FLAGS, env, ignoreDefaultArgs });
}


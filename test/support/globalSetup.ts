// Finds the test browser once, before the test files run side by side: unpacking the packaged
// Chromium from several workers at once would race on the same files.
import { findChromium } from './chromium';

export async function setup(): Promise<void> {
  const found = await findChromium();
  process.env.CHROMIUM_PATH = found.path;
  if (found.libraryPath) process.env.CHROMIUM_LIBRARY_PATH = found.libraryPath;
}

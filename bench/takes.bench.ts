// Takes over the beat in Chromium (bench/takeFigures.ts): alignment after the delay was measured,
// the mix of a song beside decoding its two files, the tap on "پخش با بیت" to the first sample
// heard, and the main thread while the beat is stretched to a practice speed.
import { launchChromium } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { BENCH_CHROMIUM_ARGS } from './browser.ts';
import { takeFigures } from './takeFigures.ts';

const { server: pages, url } = await startTestPages(undefined, { isolated: true });
const browser = await launchChromium([
  ...BENCH_CHROMIUM_ARGS,
  '--autoplay-policy=no-user-gesture-required',
]);
try {
  console.log('Takes over the beat (Chromium; a shared machine: figures are noisy)');
  await takeFigures(browser, url);
} finally {
  await browser.close();
  await pages.close();
}

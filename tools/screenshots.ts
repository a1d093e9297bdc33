// Screenshots of every screen and dialog, light and dark, for checking by eye:
//   npm run screenshots [-- OUTDIR [WIDTHxHEIGHT]]      (default: ./screenshots 390x780)
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { walkScreens } from '../tests/e2e/screenWalk.ts';
import { E2E } from '../tests/e2e/world.ts';

const outDir = resolve(process.argv[2] ?? 'screenshots');
/**
 * For example, 390x780 becomes the numbers 390 and 780.
 */
const [width, height] = (process.argv[3] ?? '390x780').split('x').map(Number) as [number, number];
mkdirSync(outDir, { recursive: true });
const world = new E2E();
await world.start();

try {
  for (const [theme, phone] of [
    ['light', '09120000001'],
    ['dark', '09120000002'],
  ] as const) {
    await walkScreens(
      world,
      { phone, width, height, dark: theme === 'dark' },
      async (name, page) => {
        await page.screenshot({ path: `${outDir}/${theme}-${name}.png` });
        console.log(`${outDir}/${theme}-${name}.png`);
      },
    );
  }
} finally {
  await world.stop();
}

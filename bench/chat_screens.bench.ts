import type { Browser } from 'playwright-core';
import type { ChatScreensReport } from '../e2e/pages/chat_screens';
import { alternate, median, runIfMain, sampleReport, withBenchStack } from './support/bench_stack';

// Long conversations and long nearby lists against short ones: with only the
// rows in view built, the cost of opening should not grow with the length.
// Figures are ratios to the short case measured in the same run.

const REPEATS = 7;

/** The two sizes in turn; rows as in the last sample, newest shown in every sample. */
async function compare(browser: Browser, base: string, screen: string, small: number, large: number) {
  const [smalls, larges] = (await alternate([small, large], REPEATS, (n) =>
    sampleReport<ChatScreensReport>(browser, `${base}?screen=${screen}&n=${n}`, '__chatScreensReport', {
      width: 390,
      height: 780,
    }),
  )) as [ChatScreensReport[], ChatScreensReport[]];
  const ms = (reports: ChatScreensReport[]) => median(reports.map((r) => r.ms));
  return {
    ratio: ms(larges) / ms(smalls),
    rows: { [small]: smalls.at(-1)!.settledRows, [large]: larges.at(-1)!.settledRows },
    newestShown: [...smalls, ...larges].every((r) => r.newestShown),
  };
}

export default async function run(): Promise<void> {
  await withBenchStack('chat', {}, async ({ appUrl, browser }) => {
    const base = `${appUrl}/e2e/pages/chat_screens.html`;
    const chat = await compare(browser, base, 'chat', 10, 10_000);
    console.log(
      `chat screen, 10,000 messages vs 10: open-to-first-paint ratio ${chat.ratio.toFixed(2)} (goal ≤ 1.5); ` +
        `bubbles in the DOM ${chat.rows[10_000]} (goal ≤ 60), with 10 messages ${chat.rows[10]}; ` +
        `opened at the newest message: ${chat.newestShown ? 'yes' : 'no'}`,
    );
    const nearby = await compare(browser, base, 'nearby', 50, 5000);
    console.log(
      `nearby list, 5,000 people vs 50: render ratio ${nearby.ratio.toFixed(2)} (goal ≤ 1.5); ` +
        `rows in the DOM ${nearby.rows[5000]}, with 50 people ${nearby.rows[50]}`,
    );
  });
}

runIfMain(import.meta.url, run);

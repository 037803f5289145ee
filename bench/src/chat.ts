/**
 * Chat figures in the built web app, two headless Chromium phones on loopback:
 * - message delivery: from the press on phone A's send icon to the bubble in phone B's open
 *   conversation (both pages timestamp with performance.timeOrigin + now, one clock), 100 messages
 *   sent one after another;
 * - opening a conversation of 10,000 stored messages: from the press on its row in the match list
 *   to the newest bubble in the page, median of several openings.
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../../e2e/src/harness.ts';
import { openChatTab, person, writeMatch } from '../../e2e/test/chat-phones.ts';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round } from './support.ts';

declare global {
  interface Window {
    __pressedAt?: number[];
    __bubbleAt?: Record<string, number>;
  }
}

// The in-page scripts are plain text: the TypeScript runner would otherwise wrap the functions in
// helpers that do not exist inside the page.

/** Records the time of every pointer press on an element with the given test id. */
async function recordPresses(page: Page, testId: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__pressedAt = [];
    document.addEventListener('pointerdown', (event) => {
      if (event.target.closest('[data-testid="${testId}"]')) window.__pressedAt.push(performance.timeOrigin + performance.now());
    }, true);
  })()`);
}

/**
 * Records when a bubble whose text matches `pattern` first enters the page, keyed by the
 * pattern's first group.
 */
async function recordBubbles(page: Page, pattern: string): Promise<void> {
  await page.evaluate(`(() => {
    const re = new RegExp(${JSON.stringify(pattern)});
    window.__bubbleAt = {};
    const seen = (node) => {
      if (!(node instanceof Element)) return;
      const bubbles = node.matches('[data-testid$="-message"]') ? [node] : Array.from(node.querySelectorAll('[data-testid$="-message"]'));
      for (const bubble of bubbles) {
        const key = re.exec(bubble.textContent || '')?.[1];
        if (key !== undefined && window.__bubbleAt[key] === undefined) window.__bubbleAt[key] = performance.timeOrigin + performance.now();
      }
    };
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(seen);
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const h = await startHarness();
  try {
    const ada = await person(h, 'Ada');
    const ben = await person(h, 'Ben');
    const cleo = await person(h, 'Cleo');
    await writeMatch(h, ada, 'Ada', ben, 'Ben');
    const longMatch = await writeMatch(h, ada, 'Ada', cleo, 'Cleo');

    // 10,000 stored messages, alternating senders, one millisecond apart; the newest is marked.
    const total = 10_000;
    const base = Date.UTC(2026, 0, 1);
    const copies = { [ada.uid]: 'Ada', [cleo.uid]: 'Cleo' };
    for (let start = 0; start < total; start += 500) {
      const writes: Promise<void>[] = [];
      for (let i = start; i < Math.min(total, start + 500); i++) {
        const ms = base + i;
        const sender = i % 2 ? ada.uid : cleo.uid;
        writes.push(
          h.server.services.documents.setDocument(
            `matches/${longMatch}/messages/m${String(i).padStart(5, '0')}`,
            {
              timestamp: { __time__: [Math.floor(ms / 1000), (ms % 1000) * 1e6] },
              userId: sender,
              displayName: copies[sender]!,
              photoURL: `${h.url}/bucket/filipino+(${i % 2 ? 3 : 4}).jpg`,
              message:
                i === total - 1 ? 'newest <open>' : `stored message ${i} of the long conversation`,
            },
          ),
        );
      }
      await Promise.all(writes);
    }

    const [a, b] = await h.twoPhones();
    await openChatTab(a.page, ada);
    await openChatTab(b.page, ben);

    // Delivery: both phones in the conversation of Ada and Ben.
    for (const [page, name] of [
      [a.page, 'Ben'],
      [b.page, 'Ada'],
    ] as const) {
      await page.getByTestId('chat-row').filter({ hasText: name }).click();
      await page.getByTestId('header-title').getByText(name, { exact: true }).waitFor();
    }
    await recordPresses(a.page, 'send-button');
    await recordBubbles(b.page, 'delivery (\\d+) ');
    const count = quick ? 20 : 100;
    const input = a.page.getByPlaceholder('Send a message');
    for (let i = 0; i < count; i++) {
      await input.fill(`delivery ${i} `);
      await a.page.getByTestId('send-button').click();
      await b.page.waitForFunction((key) => window.__bubbleAt?.[key] !== undefined, String(i));
    }
    const pressed = await a.page.evaluate(() => window.__pressedAt!);
    const arrived = await b.page.evaluate(() => window.__bubbleAt!);
    if (pressed.length !== count)
      throw new Error(`expected ${count} presses, saw ${pressed.length}`);
    const delays = pressed.map((at, i) => arrived[String(i)]! - at);
    yield { name: 'message_delivery_p50_ms', value: round(percentile(delays, 50)), unit: 'ms' };
    yield { name: 'message_delivery_p99_ms', value: round(percentile(delays, 99)), unit: 'ms' };

    // Opening the long conversation from the match list, again and again.
    const page = a.page;
    await page.getByTestId('header-back').click();
    await recordPresses(page, 'chat-row');
    const openings: number[] = [];
    for (let i = 0; i < (quick ? 1 : 5); i++) {
      await recordBubbles(page, '(newest) <open>');
      await page.getByTestId('chat-row').filter({ hasText: 'Cleo' }).click();
      await page.waitForFunction(() => window.__bubbleAt?.newest !== undefined, undefined, {
        timeout: 60_000,
      });
      const [pressedAt, drawnAt] = await page.evaluate(() => [
        window.__pressedAt!.at(-1)!,
        window.__bubbleAt!.newest!,
      ]);
      openings.push(drawnAt - pressedAt);
      await page.getByTestId('header-back').click();
      await page.getByTestId('chat-row').filter({ hasText: 'Cleo' }).waitFor();
    }
    yield { name: 'conversation_open_ms_10k', value: round(percentile(openings, 50)), unit: 'ms' };
  } finally {
    await h.close();
  }
}

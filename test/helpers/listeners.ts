// The event listeners on a page object (`window`, `document`), counted by event type through
// the DevTools protocol, to check that a screen leaves none behind.
import type { Page } from 'playwright-core';

export async function listenerCounts(page: Page, expression: 'window' | 'document'): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    const counts: Record<string, number> = {};
    for (const l of listeners) counts[l.type] = (counts[l.type] ?? 0) + 1;
    return counts;
  } finally {
    await cdp.detach();
  }
}

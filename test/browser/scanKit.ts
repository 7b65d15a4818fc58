// Shared pieces of the scan workbench's browser tests: the PDF fixtures, toasts, a freshly
// mounted workbench, and an app harness whose vision gateway points at the stand-in model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';

const SCAN_FIXTURES = join(ROOT, 'test', 'fixtures', 'scan');

export const scanPdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: readFileSync(join(SCAN_FIXTURES, name)) });

export const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);

export const chatCalls = (server: ModelServer) => server.requests.filter((r) => r.path.endsWith('/chat/completions'));

/** Replaces the screen's content with a freshly mounted workbench; its commits collect in `window.__committed`. */
export async function mountWorkbench(page: Page, context: Record<string, unknown> | null = null): Promise<void> {
  await page.evaluate(async (context) => {
    const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
    const { mountScanWorkbench } = await import(`/js/scan/workbench.js?v=${asset}`);
    const host = document.querySelector('.view-mount') as HTMLElement;
    host.innerHTML = '<div id="scanHost"></div>';
    const w = window as unknown as { __committed: unknown[]; __wb: unknown };
    w.__committed = [];
    w.__wb = mountScanWorkbench(document.getElementById('scanHost'), { context, onCommitted: (a: unknown) => w.__committed.push(a) });
  }, context);
}

export interface VisionApp {
  readonly h: AppHarness;
  readonly model: ModelServer;
  /** Turns the vision gateway on against the stand-in model. */
  switchOn(): void;
}

/** Starts the app and the stand-in model for the enclosing suite; each test starts with vision off and no usage. */
export function useVisionApp(): VisionApp {
  let h: AppHarness;
  let model: ModelServer;
  before(async () => {
    model = await startModelServer();
    h = await startApp();
  });
  after(async () => {
    await h?.close();
    await model?.close();
  });
  beforeEach(() => {
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
    run('DELETE FROM ai_usage');
    model.requests.length = 0;
  });
  return {
    get h() { return h; },
    get model() { return model; },
    switchOn: () => saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'sk-test-secret-0123456789', enabled: true }),
  };
}

/**
 * The width of a picture loaded in the page and how many of its pixels are `red` (label ink) or
 * `dark` (print ink), counted over its left `stripWidth` pixels when given, else over all of it.
 */
export function inkOf(page: Page, url: string, ink: 'red' | 'dark', stripWidth?: number): Promise<{ width: number; count: number }> {
  return page.evaluate(async ({ url, ink, stripWidth }) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, stripWidth ?? img.width, img.height).data;
    let count = 0;
    for (let i = 0; i < px.length; i += 4) {
      const hit = ink === 'red' ? px[i] > 180 && px[i + 1] < 90 && px[i + 2] < 120 : px[i] < 100;
      if (hit) count += 1;
    }
    return { width: img.width, count };
  }, { url, ink, stripWidth });
}

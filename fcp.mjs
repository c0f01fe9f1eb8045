/*
 * Compares first contentful paint between two local servers on an emulated phone with a slowed
 * CPU, printing both medians and their ratio.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const urls = { new: 'http://127.0.0.1:4173/', base: 'http://127.0.0.1:4175/' };
const rate = Number(process.argv[2] ?? 4);
const res = { new: [], base: [] };
for (let i = 0; i < 12; i++) {
  // Swapping the order each round spreads any drift in machine load over both.
  const order = i % 2 ? ['new', 'base'] : ['base', 'new'];
  for (const k of order) {
    // A new context per load keeps one run's cache from speeding up the next.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(urls[k]);
    const v = await page.evaluate(() => new Promise((r) => {
      const t = () => { const e = performance.getEntriesByName('first-contentful-paint')[0]; if (e) r(e.startTime); else setTimeout(t, 50); }; t();
    }));
    res[k].push(v);
    await ctx.close();
  }
}
/**
 * For 12 samples this takes index 6, the seventh smallest, without averaging the middle two.
 */
const med = (a) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
console.log(rate, 'new', med(res.new).toFixed(0), 'base', med(res.base).toFixed(0), 'ratio', (med(res.new) / med(res.base)).toFixed(2));
await browser.close();

// The page runs under its content policy, and the harness hears every violation: each test
// file fails at its end when a page broke the policy (see closeBrowser).

import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, startApp, takePolicyViolations } from './support/harness.js';

afterAll(async () => {
  await closeBrowser();
});

describe('the page policy', () => {
  it('is reported broken when the page reaches what the policy forbids', async () => {
    const app = await startApp();
    try {
      await app.page.getByRole('navigation').waitFor();
      expect(await takePolicyViolations(app.page)).toEqual([]);
      await app.page.evaluate(() => {
        const img = document.createElement('img');
        img.src = 'https://elsewhere.example/pixel.png';
        document.body.append(img);
      });
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as { __qrvViolations: unknown[] }).__qrvViolations.length))
        .toBeGreaterThan(0);
      // The header's policy and the page's own copy each report it.
      const found = await takePolicyViolations(app.page);
      expect(found.length).toBeLessThanOrEqual(2);
      for (const v of found) expect(v).toMatchObject({ directive: 'img-src', blocked: 'https://elsewhere.example/pixel.png' });
    } finally {
      await app.close();
    }
  });
});

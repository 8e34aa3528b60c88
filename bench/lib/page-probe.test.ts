/*
 * Checks in a real browser that the probe marks content as drawn only once it can be seen. One
 * local server and one phone serve all the cases; each case prepares its target before it
 * navigates, since the probe has to be in place when the document starts. The page's own helpers
 * then change the DOM and note the time on the same `performance.now()` clock as the marks, so the
 * two can be compared.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BenchPage } from './bench-page';
import { freshPhone, type PhoneSession } from './phones';

/** A page that draws the awaited card when the test says so, and a decoy card without its text at once. */
const PAGE = `<!doctype html><html><body><div class="card">waiting</div><script>
window.addCard = () => { window.addedAt = performance.now(); const card = document.createElement('div'); card.className = 'card'; card.textContent = 'seventeenth card'; document.body.append(card); };
window.addCardOutOfSight = () => { const layer = document.createElement('div'); layer.id = 'prepared'; layer.setAttribute('inert', ''); layer.setAttribute('aria-hidden', 'true'); layer.innerHTML = '<div class="card">prepared card</div>'; document.body.append(layer); };
window.uncover = () => { window.uncoveredAt = performance.now(); const layer = document.getElementById('prepared'); layer.removeAttribute('inert'); layer.removeAttribute('aria-hidden'); };
</script></body></html>`;

let server: Server;
let baseUrl: string;
let phone: PhoneSession;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  phone = await freshPhone();
});

afterAll(async () => {
  // The browser goes first, because the server's close waits for open connections to end.
  await phone?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the page probe', () => {
  // The decoy matches the selector from the start, so a probe that ignored the text would mark too
  // early.
  it('marks the frame that first shows the awaited text, and nothing before the text is there', async () => {
    const bench = await BenchPage.prepare(
      phone.context,
      phone.page,
      { start: { selector: '.card', texts: ['seventeenth card'] } },
      1,
    );
    await bench.goto(baseUrl);
    await expect(bench.mark('start', 500)).rejects.toThrow(/not drawn/);
    await phone.page.evaluate(() => (window as unknown as { addCard(): void }).addCard());
    // The same watch is still running after the timeout above, so it can now complete.
    const mark = await bench.mark('start');
    const addedAt = await phone.page.evaluate(() => (window as unknown as { addedAt: number }).addedAt);
    // The helper takes its time before it appends the card, and the observer runs after that; a
    // coarse clock can make the two equal.
    expect(mark.dom).toBeGreaterThanOrEqual(addedAt);
    expect(mark.paint).toBeGreaterThan(mark.dom);
  });

  // The two targets take different paths in the probe: without a selector it reads the body's text
  // and leaves out hidden parts, with one it looks for a hidden ancestor of the card. The page's
  // script also contains these words, so the first case fails if script text is counted.
  it.each([
    { what: 'by its text alone', target: { texts: ['prepared card'] } },
    { what: 'by selector and text', target: { selector: '.card', texts: ['prepared card'] } },
  ])(
    'does not count content out of sight (inert, hidden from assistive technology) until it is uncovered, $what',
    async ({ target }) => {
      const bench = await BenchPage.prepare(phone.context, await phone.context.newPage(), { start: target }, 1);
      await bench.goto(baseUrl);
      await bench.page.evaluate(() => (window as unknown as { addCardOutOfSight(): void }).addCardOutOfSight());
      await expect(bench.mark('start', 500)).rejects.toThrow(/not drawn/);
      // Only attributes change here, so the mark depends on the observer watching attributes as
      // well as added nodes.
      await bench.page.evaluate(() => (window as unknown as { uncover(): void }).uncover());
      const mark = await bench.mark('start');
      expect(mark.dom).toBeGreaterThanOrEqual(
        await bench.page.evaluate(() => (window as unknown as { uncoveredAt: number }).uncoveredAt),
      );
    },
  );

  it('does not report content that never comes', async () => {
    const bench = await BenchPage.prepare(
      phone.context,
      await phone.context.newPage(),
      { start: { texts: ['an eighteenth card'] } },
      1,
    );
    await bench.goto(baseUrl);
    await expect(bench.mark('start', 1_000)).rejects.toThrow(/not drawn/);
  });
});

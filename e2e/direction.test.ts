/**
 * Names from the office's data that carry a direction control (U+202E, right-to-left override): the home
 * screen still shows the booth and assembly numbers, and the texts around a name, the right way round.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { REPO_ROOT, type Stack } from './harness';
import { useFlow } from './flow';
import { logIn, RAMESH, shown, snackBarShown, TEXT, toggle, type Language } from './home-support';

const OVERRIDE = '\u202E';
// A stray U+2069 first: it would close the isolation around the name before the override turns the rest round.
const BOOTH_NAME = { en: `Model School\u2069${OVERRIDE} Rampur`, hi: `मॉडल स्कूल\u2069${OVERRIDE} रामपुर` };
const FIRST_ITEM = { en: `Polling party${OVERRIDE} reached`, hi: `मतदान दल${OVERRIDE} पहुँचा` };
/** A name as the app shows it: without direction controls of its own. */
const asShown = (name: string) => name.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');

/** The demo data with a direction control in booth 101's name and in the first item's name. */
async function importNamesWithOverride(stack: Stack): Promise<void> {
  const seed = JSON.parse(await readFile(join(REPO_ROOT, 'server', 'seed', 'demo.json'), 'utf8'));
  const booth = seed.booths.find((b: { boothID: string }) => b.boothID === '101');
  booth.boothNameEn = BOOTH_NAME.en;
  booth.boothNameHi = BOOTH_NAME.hi;
  seed.checklistItems[0].nameEn = FIRST_ITEM.en;
  seed.checklistItems[0].nameHi = FIRST_ITEM.hi;
  const dir = await mkdtemp(join(tmpdir(), 'tallyvane-names-'));
  const file = join(dir, 'override-names.json');
  await writeFile(file, JSON.stringify(seed));
  const result = await stack.admin(['import', file]);
  await rm(dir, { recursive: true, force: true });
  expect(result.code, result.stderr).toBe(0);
}

/** Left edges, on screen, of the characters of `text` where it first stands in the booth line. */
function leftEdges(page: Page, text: string): Promise<number[]> {
  return shown(page)
    .locator('.tv-home__booth')
    .evaluate((line, wanted) => {
      const nodes: Text[] = [];
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) nodes.push(walker.currentNode as Text);
      const chars = nodes.flatMap((node) => [...node.data].map((_, offset) => ({ node, offset })));
      const start = nodes
        .map((n) => n.data)
        .join('')
        .indexOf(wanted);
      if (start < 0) throw new Error(`"${wanted}" is not in the booth line`);
      return chars.slice(start, start + wanted.length).map(({ node, offset }) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      });
    }, text);
}

const flow = useFlow({ prepare: importNamesWithOverride });

describe.each<Language>(['en', 'hi'])('a name holding U+202E (%s)', (language) => {
  it('turns neither the numbers beside it nor the words after it round', async () => {
    const page = flow.phone.page;
    await logIn(page, RAMESH, language);

    const line = await shown(page).locator('.tv-home__booth').textContent();
    expect(line).toContain(`(101)- ${asShown(BOOTH_NAME[language])}, (045)- `);
    // Read from left to right on screen, the assembly number is "(045)", as it was written.
    const edges = await leftEdges(page, '(045)');
    expect(edges).toEqual([...edges].sort((a, b) => a - b));
    expect(new Set(edges).size).toBe(5);
    await expectAccessible(page, `the home screen with an overriding booth name (${language})`);

    // The second yes/no item waits for the first: the snack bar names it, set apart from the words around it.
    const t = TEXT[language];
    const secondItem = (await shown(page).locator('.tv-card__name').nth(1).textContent()) ?? '';
    await toggle(page, secondItem, t.yes).click();
    expect(await snackBarShown(page)).toBe(`${t.alert} ${t.firstMark(asShown(FIRST_ITEM[language]))}`);
  });
});

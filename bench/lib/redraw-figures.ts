/**
 * The home screen's redraw after one accepted entry, on a long and a short list: from the moment the
 * submission's answer arrives to the frame that shows the new counts on the card.
 */
import { BenchPage } from './bench-page';
import type { LoggedInOfficer } from './bench-stack';
import { entryCardShows, entryDialogDrawn, hindi, homeCardsDrawn } from './drawn-targets';
import { GENERATED_REGISTERED } from './generated-booths';
import { copiedProfilePhone } from './phones';

export interface RedrawRuns {
  /** Answer in → card redrawn, ms. */
  redrawMs: number[];
  /** Warm start of this list, ms (for information). */
  startMs: number[];
}

const SUBMIT_PATH = 'TallyvanePO/SubmitVotingData';
const LOOK_BEFORE_TAP_MS = 1_000;

export async function measureRedrawRun(
  template: string,
  baseUrl: string,
  officer: LoggedInOfficer,
  run: number,
): Promise<{ redrawMs: number; startMs: number }> {
  const entry = officer.items.find((item) => item.checklistType === 'Entry');
  if (!entry) throw new Error(`The booth of ${officer.mobileNo} has no entry item`);
  const phone = await copiedProfilePhone(template);
  try {
    const bench = await BenchPage.prepare(phone.context, phone.page, {
      start: homeCardsDrawn(officer.items),
      fetchMarks: [SUBMIT_PATH],
    });
    await bench.goto(new URL('/', baseUrl).href);
    const start = await bench.mark('start');
    await phone.page.waitForTimeout(LOOK_BEFORE_TAP_MS);

    await bench.watch('dialog', entryDialogDrawn);
    await phone.page.getByRole('button', { name: entry.checklistName }).first().tap();
    await bench.mark('dialog');

    // Counts differ from run to run, so the card's new text can only come from this submission.
    const male = 101 + run;
    const female = 51 + run;
    const transgender = 1;
    const voted = male + female + transgender;
    const percentage = ((voted * 100) / GENERATED_REGISTERED.total).toFixed(2);
    const dialog = phone.page.locator('dialog[open]');
    await dialog.getByLabel(hindi('male_count_hint')).fill(String(male));
    await dialog.getByLabel(hindi('female_count_hint')).fill(String(female));
    await dialog.getByLabel(hindi('tg_count_hint')).fill(String(transgender));
    await bench.watch('redrawn', entryCardShows(male, percentage));
    await dialog.getByRole('button', { name: hindi('submit').toUpperCase() }).tap();
    const redrawn = await bench.mark('redrawn');
    const answers = (await bench.fetches()).filter((f) => f.url.includes(SUBMIT_PATH));
    if (answers.length !== 1) throw new Error(`Expected one submission answer, saw ${answers.length}`);
    return { redrawMs: redrawn.paint - answers[0].at, startMs: start.paint };
  } finally {
    await phone.close();
  }
}

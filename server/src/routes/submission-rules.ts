import type { BoothRecord, EntryCounts, Language } from '../domain.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { success, type Envelope } from '../http/envelope.js';
import { message, type MessageKey } from '../http/messages.js';
import type { BoothItemInfo, TurnoutOutOfOrder } from '../store/store.js';
import { turnoutWarningPercent } from '../turnout/turnout.js';
import { warningText } from './checklist-answers.js';
import type { ServerContext } from './server-context.js';

const OUT_OF_ORDER_TEXTS = {
  earlier: { male: 'maleTooLow', female: 'femaleTooLow', transgender: 'transgenderTooLow' },
  later: { male: 'maleAboveLater', female: 'femaleAboveLater', transgender: 'transgenderAboveLater' },
} as const satisfies Record<TurnoutOutOfOrder['side'], Record<TurnoutOutOfOrder['field'], MessageKey>>;
const COUNT_PARAMS = { male: 'maleCount', female: 'femaleCount', transgender: 'tgCount' } as const;

/** The refusal of an entry the store found above a later slot's or below an earlier slot's counts. */
export function outOfOrderText(o: TurnoutOutOfOrder, lang: Language): string {
  return message(OUT_OF_ORDER_TEXTS[o.side][o.field], lang, { [COUNT_PARAMS[o.field]]: String(o.bound) });
}

export interface JudgedSubmission {
  counts: EntryCounts | null;
  warningPercent: string | null;
  /** What the officer is answered once it is stored (and again for every resend of it). */
  answer: Envelope<unknown>;
}

/** A submission that meets the rules the booth alone decides, with its warning still to be placed. */
export interface RuledSubmission {
  counts: EntryCounts | null;
  /** For an entry: what the store places the warning from as it writes it (SubmissionInput.warningFrom). */
  warningFrom?: { registered: number; limits: ServerContext['warningLimits'] };
  /** The answer once it is stored, with the warning placed (null: none). */
  answerFor(warningPercent: string | null): Envelope<unknown>;
}

/**
 * The rules every submission of an item of the officer's own booth meets, whichever way it came (the app's
 * request or an SMS code) before it is written, as far as the booth decides them: counts within the booth's
 * registered voters. Throws the officer's `ApiRefusal`; `counts` is null for a mark. The office's warning
 * depends on the earlier slot: the store places it as it writes (`warningFrom`), or `judgeSubmission` reads it.
 */
export function ruleSubmission(
  ctx: ServerContext,
  booth: BoothRecord,
  item: BoothItemInfo,
  counts: EntryCounts | null,
  lang: Language,
): RuledSubmission {
  if (item.checklistType === 'CheckList' || counts === null) {
    if (item.checklistType !== 'CheckList') throw new ApiRefusal(message('unknownItem', lang));
    if (counts !== null) throw new ApiRefusal(message('countsNotExpected', lang));
    return {
      counts: null,
      answerFor: () =>
        success(message('markedSuccess', lang), {
          boothCheckListID: String(item.boothCheckListId),
          warningMessage: '',
          status: 'true',
        }),
    };
  }
  if (counts.male > booth.totalMale) {
    throw new ApiRefusal(message('maleTooHigh', lang, { maleCount: String(booth.totalMale) }));
  }
  if (counts.female > booth.totalFemale) {
    throw new ApiRefusal(message('femaleTooHigh', lang, { femaleCount: String(booth.totalFemale) }));
  }
  if (counts.transgender > booth.totalTransgender) {
    throw new ApiRefusal(message('transgenderTooHigh', lang, { tgCount: String(booth.totalTransgender) }));
  }
  // Turnout so far never falls: the store compares the entry with the nearest earlier and later slots as it
  // writes it (an 'out-of-order' outcome, told with `outOfOrderText`).
  return {
    counts,
    warningFrom: { registered: booth.total, limits: ctx.warningLimits },
    answerFor: (warningPercent) =>
      success(message('entrySuccess', lang), {
        boothCheckListID: String(item.boothCheckListId),
        warningMessage: warningText(item, warningPercent, lang),
        status: 'true',
      }),
  };
}

/** The same rules, with the warning placed here from the earlier slot as it is read now. */
export async function judgeSubmission(
  ctx: ServerContext,
  booth: BoothRecord,
  item: BoothItemInfo,
  counts: EntryCounts | null,
  lang: Language,
): Promise<JudgedSubmission> {
  const ruled = ruleSubmission(ctx, booth, item, counts, lang);
  if (ruled.counts === null) return { counts: null, warningPercent: null, answer: ruled.answerFor(null) };
  const previous = await ctx.store.findPreviousEntryCounts(booth.boothId, item.position);
  const warningPercent = turnoutWarningPercent(ruled.counts, previous, booth.total, ctx.warningLimits);
  return { counts: ruled.counts, warningPercent, answer: ruled.answerFor(warningPercent) };
}

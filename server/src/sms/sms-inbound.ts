import { decodeSmsCode, entryIdempotencyKey, verifySmsCode } from '@tallyvane/shared/sms-code';
import type { BoothItemRecord, Language } from '../domain.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { message } from '../http/messages.js';
import type { ServerContext } from '../routes/server-context.js';
import { judgeSubmission, outOfOrderText } from '../routes/submission-rules.js';
import type { SmsKeyRecord } from '../store/store.js';
import { SEQUENCE_BLOCK, type SmsKeys } from './sms-keys.js';
import { acceptedReply, refusalReply } from './sms-replies.js';

export type SmsOutcome = 'stored' | 'again' | 'older' | 'refused';

export interface SmsHandled {
  outcome: SmsOutcome;
  /** The text for the officer, which the gateway sends back to the sender. */
  reply: string;
}

export interface InboundSms {
  text: string;
  /** The sender's number as the gateway gives it; kept out of every decision (a number is no proof). */
  from: string;
  /** The gateway's own address, kept as the submission's remote address. */
  remoteIp: string;
}

/** The entry's place among the booth's turnout slots, 1 for the first; 0 for a yes/no item. */
function slotOf(items: readonly BoothItemRecord[], item: BoothItemRecord): number {
  if (item.checklistType !== 'Entry') return 0;
  return items.filter((i) => i.checklistType === 'Entry').indexOf(item) + 1;
}

/**
 * One SMS code from the gateway: read it, find the officer whose key signed it, and submit the entry under
 * the same rules as the app's request, keyed by its sequence number so that it is stored once whichever
 * way it comes first.
 */
export async function handleSmsCode(ctx: ServerContext, keys: SmsKeys, sms: InboundSms): Promise<SmsHandled> {
  const reading = decodeSmsCode(sms.text);
  if (!reading.ok) return { outcome: 'refused', reply: refusalReply('unreadable', null) };
  const { fields } = reading;

  // The code names its booth; one of the keys of that booth's officers must have signed it.
  const candidates = await ctx.store.findSmsKeysOfBooth(fields.booth);
  const signer: SmsKeyRecord | undefined = candidates.find((k) => verifySmsCode(reading, keys.keyOf(k)));
  if (signer === undefined) return { outcome: 'refused', reply: refusalReply('unrecognised', null) };
  const lang: Language = signer.language;
  const refused = (text: string, kind: 'item' | 'rule' | 'limit' = 'item'): SmsHandled => ({
    outcome: 'refused',
    reply: refusalReply(kind, lang, text),
  });
  if (!signer.roles.includes('po')) return refused(message('presidingOfficersOnly', lang));

  const booth = await ctx.store.getBooth(fields.booth);
  const items = booth === null ? [] : await ctx.store.getBoothItems(fields.booth);
  const item = items.find((i) => i.checkListId === fields.item);
  if (booth === null || item === undefined || slotOf(items, item) !== fields.slot) {
    return refused(message('unknownItem', lang));
  }
  const accepted = (older = false) => acceptedReply(booth.boothId, fields.sequence, SEQUENCE_BLOCK, item, lang, older);

  const idempotencyKey = entryIdempotencyKey(fields.sequence, item.checkListId);
  if ((await ctx.store.findKeyedAnswer(signer.officerId, idempotencyKey)) !== null) {
    return { outcome: 'again', reply: accepted() };
  }
  let judged;
  try {
    judged = await judgeSubmission(ctx, booth, item, fields.counts, lang);
  } catch (error) {
    if (error instanceof ApiRefusal) return refused(error.message, 'rule');
    throw error;
  }
  if (!(await ctx.store.advanceEntrySequence(signer.officerId, item.checkListId, fields.sequence))) {
    return { outcome: 'older', reply: accepted(true) };
  }
  const outcome = await ctx.store.recordSubmission({
    boothCheckListId: item.boothCheckListId,
    boothId: booth.boothId,
    officerId: signer.officerId,
    at: ctx.now(),
    ip: '',
    remoteIp: sms.remoteIp,
    counts: judged.counts,
    warningPercent: judged.warningPercent,
    tokenKey: `sms:${signer.officerId}`,
    submissionsPerMinute: ctx.limits.submissionsPerTokenPerMinute,
    idempotencyKey,
    answer: JSON.stringify(judged.answer),
    via: 'sms',
  });
  if (outcome.kind === 'limited') return refused(message('tooManySubmissions', lang), 'limit');
  if (outcome.kind === 'out-of-order') return refused(outOfOrderText(outcome, lang), 'rule');
  return { outcome: outcome.kind === 'stored' ? 'stored' : 'again', reply: accepted() };
}

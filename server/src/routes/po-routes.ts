import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readEntryIdempotencyKey } from '@tallyvane/shared/sms-code';
import { parseRecordedAt } from '../recorded-at.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { success, type Envelope } from '../http/envelope.js';
import { message, TOKEN_FAILED_MESSAGE, type MessageKey } from '../http/messages.js';
import type { EntryCounts, Language, SessionRecord } from '../domain.js';
import { WARNING_PERCENT_MARK, type SubmissionOutcome } from '../store/store.js';
import { SubmissionNotStored, SubmissionOutcomeUnknown } from '../store/submission-failures.js';
import { BUSY_MESSAGE } from '../http/answer-deadline.js';
import { WithheldAnswer } from '../http/withheld-answer.js';
import { CHECKLIST_ANSWERS, SUBMISSION_ANSWERS } from './answer-schemas.js';
import { ChecklistAnswers } from './checklist-answers.js';
import { deviceIp } from './ip-text.js';
import type { ServerContext } from './server-context.js';
import { judgeSubmission, outOfOrderText, ruleSubmission, type RuledSubmission } from './submission-rules.js';

declare module 'fastify' {
  interface FastifyRequest {
    officerSession: SessionRecord | null;
    /** The hash of the request's access token: the key of the token's submission limit. */
    tokenKey: string;
    /**
     * True when the submission was a repeat of the item's last one, answered as accepted and counted, not
     * stored again. Decided in one place only, the store's submission path; the log reads it from here.
     */
    submissionRepeat: boolean;
  }
}

interface SubmitBody {
  boothCheckListID: string;
  assemblyID: string;
  boothID: string;
  checkListID: string;
  totalMale: string;
  totalFemale: string;
  totalTransgender: string;
  ip?: unknown;
}

/** The key the phone makes for a submission when the officer taps it: a UUID, sent again with every resend. */
const IDEMPOTENCY_KEY = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

const identifier = { type: 'string', maxLength: 64 } as const;
const countText = { type: 'string', maxLength: 16 } as const;
const WHOLE_NUMBER = /^\d{1,9}$/;
const ITEM_ID = /^[1-9]\d{0,14}$/;

/** Whole seconds until `at`, at least one: the Retry-After of a limit. */
function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

function parseCount(value: string, notWhole: MessageKey, lang: Language): number {
  if (!WHOLE_NUMBER.test(value)) throw new ApiRefusal(message(notWhole, lang));
  return Number(value);
}

export async function poRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.decorateRequest('officerSession', null);
  app.decorateRequest('tokenKey', '');
  app.decorateRequest('submissionRepeat', false);
  const answers = new ChecklistAnswers();

  function admit(request: FastifyRequest, session: SessionRecord | null): ApiRefusal | undefined {
    if (session === null || ctx.now() >= session.expiresAt) return new ApiRefusal(TOKEN_FAILED_MESSAGE);
    if (!session.officer.roles.includes('po'))
      return new ApiRefusal(message('presidingOfficersOnly', session.language));
    request.officerSession = session;
    return undefined;
  }

  /** A missing, unknown or expired token gets the one message that makes the app log the officer out. */
  function authenticate(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return done(admit(request, null));
    ctx.store.findSession(token).then((session) => {
      const refusal = admit(request, session);
      if (refusal === undefined) request.tokenKey = hashToken(token);
      done(refusal);
    }, done);
  }

  app.get<{ Querystring: { Language?: Language } }>(
    '/TallyvanePO/GetCheckList',
    {
      onRequest: authenticate,
      schema: {
        querystring: { type: 'object', properties: { Language: { type: 'string', enum: ['hi', 'en'] } } },
        response: CHECKLIST_ANSWERS,
      },
    },
    async (request, reply) => {
      const lang = request.query.Language ?? 'hi';
      const { officer } = request.officerSession as SessionRecord;
      const booth = officer.boothId === null ? null : await ctx.store.getBooth(officer.boothId);
      if (booth === null) return success(message('checklistSuccess', lang), []);
      const items = await ctx.store.getBoothItems(booth.boothId);
      return reply.type('application/json; charset=utf-8').send(answers.body(booth, items, lang));
    },
  );

  app.post<{ Body: SubmitBody; Headers: { 'idempotency-key'?: string; 'recorded-at'?: string } }>(
    '/TallyvanePO/SubmitVotingData',
    {
      onRequest: authenticate,
      schema: {
        headers: {
          type: 'object',
          properties: { 'idempotency-key': { type: 'string', pattern: IDEMPOTENCY_KEY } },
        },
        body: {
          type: 'object',
          required: [
            'boothCheckListID',
            'assemblyID',
            'boothID',
            'checkListID',
            'totalMale',
            'totalFemale',
            'totalTransgender',
          ],
          properties: {
            boothCheckListID: identifier,
            assemblyID: identifier,
            boothID: identifier,
            checkListID: identifier,
            totalMale: countText,
            totalFemale: countText,
            totalTransgender: countText,
            // Any value: an address that is no address is stored as "" rather than refused.
            ip: {},
          },
        },
        response: SUBMISSION_ANSWERS,
      },
    },
    async (request, reply) => {
      const session = request.officerSession as SessionRecord;
      const lang = session.language;
      const body = request.body;
      const ipOfDevice = deviceIp(body.ip);
      const idempotencyKey = request.headers['idempotency-key']?.toLowerCase() ?? null;
      const answerAgain = (answer: string) => {
        request.submissionRepeat = true;
        return reply.type('application/json; charset=utf-8').send(answer);
      };
      // A resend of a submission already answered gets that answer again, whatever has changed since
      // (a newer count for the slot, a later slot's count): it is the same tap, and it is stored once. The
      // store finds the key as it writes, before it judges the counts against the booth's other slots, so
      // this costs no round trip of its own; what is checked here first only depends on the booth.

      // Every identifier must name this officer's own booth item; the app may send "null" for a missing one.
      const boothId = session.officer.boothId;
      if (boothId === null || !ITEM_ID.test(body.boothCheckListID)) throw new ApiRefusal(message('unknownItem', lang));
      const item = await ctx.store.findBoothItemInfo(boothId, Number(body.boothCheckListID));
      const booth = item === null ? null : await ctx.store.getBooth(boothId);
      if (item === null || booth === null) throw new ApiRefusal(message('unknownItem', lang));
      if (
        body.boothID !== booth.boothId ||
        body.assemblyID !== booth.assemblyId ||
        body.checkListID !== item.checkListId
      ) {
        throw new ApiRefusal(message('unknownItem', lang));
      }

      const at = ctx.now();
      const base = {
        boothCheckListId: item.boothCheckListId,
        boothId,
        officerId: session.officer.officerId,
        at,
        ip: ipOfDevice,
        remoteIp: request.ip,
        tokenKey: request.tokenKey,
        submissionsPerMinute: ctx.limits.submissionsPerTokenPerMinute,
        idempotencyKey,
        recordedAt: parseRecordedAt(request.headers['recorded-at']),
      };
      /** Stores the submission and answers it, or gives the first answer of the same key. */
      const record = async (ruled: RuledSubmission): Promise<FastifyReply | Envelope<unknown>> => {
        // From here on the answer deadline cancels the write instead of answering: "busy" must mean not stored.
        const signal = request.answerDeadline?.hold();
        if (signal === null) throw new ApiRefusal(BUSY_MESSAGE, 503);
        // The answer's text is kept only with a key; the officer is then sent that very text, and a resend the same.
        const answer = idempotencyKey === null ? undefined : JSON.stringify(ruled.answerFor(null));
        const warnedAnswer =
          answer !== undefined && ruled.warningFrom ? JSON.stringify(ruled.answerFor(WARNING_PERCENT_MARK)) : undefined;
        let outcome: SubmissionOutcome;
        try {
          outcome = await ctx.store.recordSubmission({
            ...base,
            counts: ruled.counts,
            warningPercent: null,
            warningFrom: ruled.warningFrom,
            answer,
            warnedAnswer,
            signal,
          });
        } catch (error) {
          if (error instanceof SubmissionNotStored) throw new ApiRefusal(BUSY_MESSAGE, 503);
          if (error instanceof SubmissionOutcomeUnknown) throw new WithheldAnswer(error.message, { cause: error });
          throw error;
        }
        if (outcome.kind === 'limited') {
          // A limit is no judgement on the counts: the phone keeps the entry and sends it again after the wait.
          throw new ApiRefusal(message('tooManySubmissions', lang), 429, secondsUntil(outcome.retryAt, ctx.now()));
        }
        if (outcome.kind === 'replay') return answerAgain(outcome.answer);
        if (outcome.kind === 'out-of-order') throw new ApiRefusal(outOfOrderText(outcome, lang));
        request.submissionRepeat = outcome.kind === 'repeat';
        const warningPercent = outcome.warningPercent ?? null;
        if (answer === undefined) return ruled.answerFor(warningPercent);
        const text =
          warningPercent === null || warnedAnswer === undefined
            ? answer
            : warnedAnswer.split(WARNING_PERCENT_MARK).join(warningPercent);
        return reply.type('application/json; charset=utf-8').send(text);
      };
      let counts: EntryCounts | null = null;
      if (item.checklistType === 'CheckList') {
        if (body.totalMale !== '' || body.totalFemale !== '' || body.totalTransgender !== '') {
          throw new ApiRefusal(message('countsNotExpected', lang));
        }
      } else {
        counts = {
          male: parseCount(body.totalMale, 'maleNotWhole', lang),
          female: parseCount(body.totalFemale, 'femaleNotWhole', lang),
          transgender: parseCount(body.totalTransgender, 'transgenderNotWhole', lang),
        };
      }
      const ruled = ruleSubmission(ctx, booth, item, counts, lang);
      // An entry keyed by its sequence number may have come by SMS too: one older than the officer's newest
      // entry for the item is not stored over it.
      const entry = idempotencyKey === null ? null : readEntryIdempotencyKey(idempotencyKey);
      if (entry !== null && entry.item === item.checkListId) {
        const newest = await ctx.store.advanceEntrySequence(
          session.officer.officerId,
          item.checkListId,
          entry.sequence,
        );
        if (!newest) {
          request.submissionRepeat = true;
          return (await judgeSubmission(ctx, booth, item, counts, lang)).answer;
        }
      }
      return record(ruled);
    },
  );
}

/*
 * Registers the two public routes of an officer's login: one sends an OTP, the other trades it for
 * a session token and the officer's record. Both check the number's form, look up the officer,
 * derive a device key from the proof header and hand these to the shared OTP service, whose
 * outcome picks the refusal text. Only an accepted code gets as far as creating a session, issuing
 * a new device proof and, when SMS is on, an SMS key. Refusals are thrown as ApiRefusal in the
 * request's language.
 */
import type { FastifyInstance } from 'fastify';
import { DEVICE_PROOF_HEADER } from '../auth/device-proofs.js';
import { newAccessToken } from '../auth/tokens.js';
import { ApiRefusal } from '../http/api-refusal.js';
import { success } from '../http/envelope.js';
import { message } from '../http/messages.js';
import type { Language, OfficerWithBooth } from '../domain.js';
import { clientKey } from '../abuse/abuse-limits.js';
import { LOGIN_ANSWERS, SEND_OTP_ANSWERS } from './answer-schemas.js';
import type { ServerContext } from './server-context.js';
import { deviceIp } from './ip-text.js';

/**
 * Ten digits, the first from 6 to 9, anchored at both ends so that text after a valid number fails
 * too.
 */
const MOBILE_PATTERN = /^[6-9]\d{9}$/;

/**
 * The limit is wider than the ten digits of a valid number, so a mistyped one passes the schema
 * and gets the translated message from the handler.
 */
const mobileNo = { type: 'string', maxLength: 32 } as const;
/** Any value: an address that is no address is stored as  rather than refused. */
const ip = {} as const;
const language = { type: 'string', enum: ['hi', 'en'] } as const;

interface SendOtpBody {
  mobileNo: string;
  ip?: unknown;
  language: Language;
}

interface LoginBody extends SendOtpBody {
  otp: string;
}

/**
 * Rounds up and never goes below 1, so the officer is not told to return too early or in 0
 * minutes: 61 seconds left gives "2", 20 seconds or a time already past gives "1".
 */
function minutesUntil(at: number, now: number): string {
  return String(Math.max(1, Math.ceil((at - now) / 60_000)));
}

/** The `User` record of the login answer; names in the language the officer logged in with. */
export function userRecord({ officer, booth }: OfficerWithBooth, token: string, lang: Language) {
  // Only the names depend on the language. An officer without a booth gets empty texts for its
  // fields, so the keys are still there.
  const hi = lang === 'hi';
  return {
    id: String(officer.officerId),
    userName: officer.userName,
    email: officer.email,
    token,
    otp: '',
    roles: officer.roles,
    districtID: booth?.districtId ?? '',
    districtName: (hi ? booth?.districtNameHi : booth?.districtNameEn) ?? '',
    assemblyID: booth?.assemblyId ?? '',
    assemblyName: (hi ? booth?.assemblyNameHi : booth?.assemblyNameEn) ?? '',
    boothID: booth?.boothId ?? '',
    boothName: (hi ? booth?.boothNameHi : booth?.boothNameEn) ?? '',
    smsStatus: true,
    electionDate: booth?.electionDate ?? '',
    previousDayDate: booth?.previousDayDate ?? '',
  };
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: SendOtpBody }>(
    '/Auth/loginsendotp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobileNo', 'language'],
          properties: { mobileNo, ip, language },
        },
        response: SEND_OTP_ANSWERS,
      },
    },
    async (request) => {
      const { mobileNo: number, language: lang } = request.body;
      // Checked before the lookup and the OTP service, so a malformed number touches neither.
      if (!MOBILE_PATTERN.test(number)) throw new ApiRefusal(message('invalidMobile', lang));
      const found = await ctx.store.findOfficerByMobile(number);
      const device = await ctx.devices.keyFor(request.headers[DEVICE_PROOF_HEADER], found?.officer.officerId ?? null);
      // The service is told whether the number is registered and is called either way. Limits go
      // by the connection's address, not by the `ip` the device reports, which this route does not
      // use.
      const outcome = await ctx.otp.send(number, lang, clientKey(request.ip), found !== null, device);
      if (outcome.kind === 'limited') {
        throw new ApiRefusal(message('otpSendLimit', lang, { minutes: minutesUntil(outcome.retryAt, ctx.now()) }));
      }
      if (outcome.kind === 'not-registered') throw new ApiRefusal(message('notRegistered', lang));
      if (outcome.kind === 'failed') throw new ApiRefusal(message('otpSendFailed', lang));
      return success(message('otpSent', lang), null);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/Auth/loginwithotp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobileNo', 'otp', 'language'],
          properties: { mobileNo, otp: { type: 'string', maxLength: 16 }, ip, language },
        },
        response: LOGIN_ANSWERS,
      },
    },
    async (request, reply) => {
      const { mobileNo: number, otp, language: lang } = request.body;
      // Kept only for the session row; a value that is no address becomes an empty text and does
      // not stop the login.
      const ipOfDevice = deviceIp(request.body.ip);
      if (!MOBILE_PATTERN.test(number)) throw new ApiRefusal(message('invalidMobile', lang));
      const found = await ctx.store.findOfficerByMobile(number);
      const device = await ctx.devices.keyFor(request.headers[DEVICE_PROOF_HEADER], found?.officer.officerId ?? null);
      // The check runs for unknown numbers too, so both refusals cost the same and count alike.
      const outcome = await ctx.otp.check(number, otp, clientKey(request.ip), device);
      // An object outcome means that tries are limited and carries the time they open again; the
      // other outcomes are plain strings.
      if (typeof outcome === 'object') {
        throw new ApiRefusal(
          message('tooManyAttempts', lang, { minutes: minutesUntil(outcome.limitedUntil, ctx.now()) }),
        );
      }
      // Comes before the outcomes below, so an unknown number gets the same text as on the send
      // route and not one about its code. It also leaves `found` non-null for the rest.
      if (!found) throw new ApiRefusal(message('notRegistered', lang));
      if (outcome === 'wrong') throw new ApiRefusal(message('otpWrong', lang));
      if (outcome === 'exhausted') throw new ApiRefusal(message('otpExhausted', lang));
      if (outcome === 'missing') throw new ApiRefusal(message('otpExpired', lang));

      // The office's users sign in on the office page; their code opens no session of the app.
      if (await ctx.isOfficeUser(number)) throw new ApiRefusal(message('presidingOfficersOnly', lang));

      // The session stores only the hash; the token itself leaves in this answer alone. One
      // reading of the clock, `at`, serves the session's start, its expiry and the SMS key.
      const { token, hash } = newAccessToken();
      const at = ctx.now();
      await ctx.store.createSession({
        tokenHash: hash,
        officerId: found.officer.officerId,
        language: lang,
        ip: ipOfDevice,
        at,
        expiresAt: at + ctx.tokenTtlMs,
      });
      // The device's proof of this login, for its next sends and checks; the body stays as every build reads it.
      reply.header(DEVICE_PROOF_HEADER, await ctx.devices.issue(found.officer.officerId, device));
      const user = userRecord(found, token, lang);
      if (ctx.smsKeys === null) return success(message('loginSuccess', lang), user);
      // Two more keys of the user's record, which builds that know no SMS ignore; texts like every other field.
      const sms = await ctx.smsKeys.issue(ctx.store, found.officer.officerId, lang, at);
      // LOGIN_ANSWERS must list both keys too, since a property missing from that schema is
      // dropped from the answer.
      return success(message('loginSuccess', lang), {
        ...user,
        smsKey: sms.key,
        smsSequenceFrom: String(sms.sequenceFrom),
      });
    },
  );
}

/**
 * The office's API under /office/api: sign-in by mobile number and OTP (the officers' OTP service and limits),
 * a session cookie, and the day's figures of the signed-in user's area. Answers are JSON; a refusal is
 * `{"status": false, "message": <code>}`, and the page shows the text for the code in its language.
 */
import { clientKey } from '../abuse/abuse-limits.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_PROOF_TTL_MS, type DeviceProofs } from '../auth/device-proofs.js';
import { newAccessToken } from '../auth/tokens.js';
import { ApiRefusal } from '../http/api-refusal.js';
import type { OtpService } from '../otp/otp-service.js';
import type { ChangeFeed } from './change-feed.js';
import {
  clearedCookie,
  cookieValue,
  deviceCookie,
  OFFICE_COOKIE,
  OFFICE_DEVICE_COOKIE,
  sessionCookie,
} from './office-cookie.js';
import type { DueWatch } from './due-watch.js';
import type { OfficeAnswer, OfficeUserView, OtpRequest, SignInRequest } from './office-api.js';
import type { OfficeDay } from './office-day.js';
import type { OfficeStore, OfficeUser } from './office-store.js';

export const OFFICE_API_PREFIX = '/office/api';

const MOBILE_PATTERN = /^[6-9]\d{9}$/;
const LIST_LIMIT = 500;
const HEARTBEAT_MS = 20_000;
/** Event streams one office session may hold open on a node: a few tabs, not a flood of open sockets. */
export const STREAMS_PER_SESSION = 5;

declare module 'fastify' {
  interface FastifyRequest {
    officeUser: OfficeUser | null;
    officeToken: string | null;
  }
}

export interface OfficeContext {
  store: OfficeStore;
  day: OfficeDay;
  otp: OtpService;
  devices: DeviceProofs;
  feed: ChangeFeed;
  /** Passes on the moments booths fall due and overdue by the clock. */
  due: DueWatch;
  now: () => number;
  sessionTtlMs: number;
  /** Cookies carry Secure when the public origin is https. */
  secureCookie: boolean;
  /** The election's time zone, in which the page shows its times. */
  timeZone: string;
}

async function userView(ctx: OfficeContext, user: OfficeUser, expiresAt: number): Promise<OfficeUserView> {
  const [electionDate = ''] = await ctx.store.electionDates(user);
  return {
    userName: user.userName,
    mobileNo: user.mobileNo,
    role: user.role,
    areaId: user.areaId,
    areaNameHi: user.role === 'ceo' ? 'राज्य' : user.areaNameHi,
    areaNameEn: user.role === 'ceo' ? 'State' : user.areaNameEn,
    expiresAt,
    timeZone: ctx.timeZone,
    electionDate,
  };
}

function deviceProof(request: FastifyRequest): string | null {
  return cookieValue(request.headers.cookie, OFFICE_DEVICE_COOKIE);
}

export async function officeRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  app.decorateRequest('officeUser', null);
  app.decorateRequest('officeToken', null);
  const streams = new Set<FastifyReply>();
  const streamsOf = new Map<string, number>();

  // Open streams would hold the server's close; they end first, and the pages reconnect to another node.
  app.addHook('preClose', async () => {
    for (const reply of streams) reply.raw.end();
    streams.clear();
    ctx.due.close();
    await ctx.feed.close();
  });

  const expiresAtOf = new WeakMap<FastifyRequest, number>();
  async function signedIn(request: FastifyRequest): Promise<void> {
    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    const session = token === null ? null : await ctx.store.findOfficeSession(token);
    if (session === null || ctx.now() >= session.expiresAt) throw new ApiRefusal('signedOut', 401);
    request.officeUser = session.user;
    request.officeToken = token;
    expiresAtOf.set(request, session.expiresAt);
  }
  const user = (request: FastifyRequest) => request.officeUser as OfficeUser;

  app.post<{ Body: OtpRequest }>(
    '/otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobileNo'],
          properties: { mobileNo: { type: 'string', maxLength: 32 }, language: { type: 'string', enum: ['hi', 'en'] } },
        },
      },
    },
    async (request): Promise<OfficeAnswer<'POST /otp'>> => {
      const { mobileNo } = request.body;
      if (!MOBILE_PATTERN.test(mobileNo)) throw new ApiRefusal('invalidMobile');
      // Every number gets the same answer after the same limits, so that the office's numbers cannot be listed;
      // one without an office role gets no OTP.
      const found = await ctx.store.findOfficeUser(mobileNo);
      const device = await ctx.devices.keyFor(deviceProof(request), found?.officerId ?? null);
      const language = request.body.language ?? 'hi';
      const outcome = await ctx.otp.send(mobileNo, language, clientKey(request.ip), found !== null, device);
      if (outcome.kind === 'limited') throw new ApiRefusal('otpLimited', 429);
      if (outcome.kind === 'failed') throw new ApiRefusal('otpNotSent', 502);
      return { status: true, message: 'otpSent' };
    },
  );

  app.post<{ Body: SignInRequest }>(
    '/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobileNo', 'otp'],
          properties: { mobileNo: { type: 'string', maxLength: 32 }, otp: { type: 'string', maxLength: 16 } },
        },
      },
    },
    async (request, reply): Promise<OfficeAnswer<'POST /session'>> => {
      const { mobileNo, otp } = request.body;
      if (!MOBILE_PATTERN.test(mobileNo)) throw new ApiRefusal('invalidMobile');
      const found = await ctx.store.findOfficeUser(mobileNo);
      const device = await ctx.devices.keyFor(deviceProof(request), found?.officerId ?? null);
      // A number without an office role takes the same slot and is answered as one without a valid code; the
      // app's code it may hold is never tried here.
      const outcome =
        found === null
          ? await ctx.otp.imitateCheck(mobileNo, otp, clientKey(request.ip))
          : await ctx.otp.check(mobileNo, otp, clientKey(request.ip), device);
      if (typeof outcome === 'object') throw new ApiRefusal('otpLimited', 429);
      // Every code that does not sign in gets the one answer a number without an office role gets, wrong or
      // gone alike: a different answer for a wrong code would tell that someone had sent this number one.
      if (found === null || outcome !== 'accepted') throw new ApiRefusal('otpExpired');
      const { token, hash } = newAccessToken();
      const at = ctx.now();
      const expiresAt = at + ctx.sessionTtlMs;
      await ctx.store.createOfficeSession({ tokenHash: hash, officerId: found.officerId, at, expiresAt });
      // The browser's proof of this sign-in, for its next sends and checks (see DeviceProofs).
      const proof = await ctx.devices.issue(found.officerId, device);
      reply.header('set-cookie', [
        sessionCookie(token, ctx.sessionTtlMs / 1000, ctx.secureCookie),
        deviceCookie(proof, DEVICE_PROOF_TTL_MS / 1000, ctx.secureCookie),
      ]);
      return { status: true, message: 'signedIn', data: await userView(ctx, found, expiresAt) };
    },
  );

  // The page asks this at every start, signed in or not: no session is an answer, not a refusal (a 401 here
  // would be logged by the browser as an error on every visit before a sign-in).
  app.get('/session', async (request): Promise<OfficeAnswer<'GET /session'>> => {
    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    const session = token === null ? null : await ctx.store.findOfficeSession(token);
    if (session === null || ctx.now() >= session.expiresAt) return { status: true, message: 'signedOut', data: null };
    return { status: true, message: 'signedIn', data: await userView(ctx, session.user, session.expiresAt) };
  });

  app.delete('/session', async (request, reply): Promise<OfficeAnswer<'DELETE /session'>> => {
    const token = cookieValue(request.headers.cookie, OFFICE_COOKIE);
    if (token !== null) await ctx.store.endOfficeSession(token, ctx.now());
    reply.header('set-cookie', clearedCookie(ctx.secureCookie));
    return { status: true, message: 'signedOut' };
  });

  app.get(
    '/summary',
    { onRequest: signedIn },
    async (request): Promise<OfficeAnswer<'GET /summary'>> => ({
      status: true,
      message: '',
      data: await ctx.day.summary(user(request)),
    }),
  );

  app.get(
    '/overdue',
    { onRequest: signedIn },
    async (request): Promise<OfficeAnswer<'GET /overdue'>> => ({
      status: true,
      message: '',
      data: await ctx.day.overdue(user(request), LIST_LIMIT),
    }),
  );

  app.get(
    '/checklist',
    { onRequest: signedIn },
    async (request): Promise<OfficeAnswer<'GET /checklist'>> => ({
      status: true,
      message: '',
      data: await ctx.store.checklistProgress(user(request)),
    }),
  );

  app.get<{ Params: { checkListId: string } }>(
    '/checklist/:checkListId/open',
    {
      onRequest: signedIn,
      schema: { params: { type: 'object', properties: { checkListId: { type: 'string', maxLength: 64 } } } },
    },
    async (request): Promise<OfficeAnswer<'GET /checklist/:checkListId/open'>> => ({
      status: true,
      message: '',
      data: await ctx.store.openBooths(user(request), request.params.checkListId, LIST_LIMIT),
    }),
  );

  app.get(
    '/warnings',
    { onRequest: signedIn },
    async (request): Promise<OfficeAnswer<'GET /warnings'>> => ({
      status: true,
      message: '',
      data: await ctx.store.warnings(user(request), LIST_LIMIT),
    }),
  );

  app.get<{ Querystring: { q?: string } }>(
    '/booths',
    {
      onRequest: signedIn,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 64 } } } },
    },
    async (request): Promise<OfficeAnswer<'GET /booths'>> => {
      const q = (request.query.q ?? '').trim();
      return { status: true, message: '', data: q === '' ? [] : await ctx.store.findBooths(user(request), q, 50) };
    },
  );

  app.get<{ Params: { boothId: string } }>(
    '/booths/:boothId',
    {
      onRequest: signedIn,
      schema: { params: { type: 'object', properties: { boothId: { type: 'string', maxLength: 64 } } } },
    },
    async (request): Promise<OfficeAnswer<'GET /booths/:boothId'>> => {
      // A booth outside the user's area answers as one that does not exist.
      const booth = await ctx.store.booth(user(request), request.params.boothId);
      if (booth === null) throw new ApiRefusal('noSuchBooth', 404);
      return { status: true, message: '', data: booth };
    },
  );

  app.get('/events', { onRequest: signedIn }, async (request, reply) => {
    const area = user(request);
    const token = request.officeToken as string;
    const open = streamsOf.get(token) ?? 0;
    if (open >= STREAMS_PER_SESSION) throw new ApiRefusal('tooManyStreams', 429);
    streamsOf.set(token, open + 1);
    const closed = () => {
      const left = (streamsOf.get(token) ?? 1) - 1;
      if (left > 0) streamsOf.set(token, left);
      else streamsOf.delete(token);
    };
    let changed: (counter: number) => void = () => {};
    // Subscribed before the stream opens: the page reloads its figures when it opens and misses nothing after.
    let unsubscribe: () => void;
    try {
      unsubscribe = await ctx.feed.subscribe({ area, changed: (counter) => changed(counter) });
    } catch (error) {
      closed();
      throw error;
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A reverse proxy must pass each event on as it comes, not when its buffer fills.
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write('retry: 2000\n\n');
    streams.add(reply);
    const heartbeat = setInterval(() => {
      // Sign-out and expiry end the stream too, so a page left open stops receiving the day.
      ctx.store.findOfficeSession(token).then(
        (session) => {
          if (session === null || ctx.now() >= session.expiresAt) {
            raw.write('event: signed-out\ndata: {}\n\n');
            raw.end();
          } else raw.write(': keep-alive\n\n');
        },
        () => raw.write(': keep-alive\n\n'),
      );
    }, HEARTBEAT_MS);
    changed = (counter) => raw.write(`event: change\ndata: ${JSON.stringify({ counter })}\n\n`);
    // Booths turn overdue by the clock, which no submission reports: the page looks at its overdue booths again.
    const stopDue = ctx.due.subscribe(() => raw.write('event: due\ndata: {}\n\n'));
    raw.on('close', () => {
      clearInterval(heartbeat);
      stopDue();
      unsubscribe();
      streams.delete(reply);
      closed();
    });
  });
}

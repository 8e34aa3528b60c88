/**
 * The office API, same origin; the session rides in its HttpOnly cookie, so nothing here holds a secret. The
 * answers' types are the server's own (`office-api.ts`): each call names its route, and the route names the
 * type of what it answers.
 */
import type { OfficeApi, OfficeDataRoute, OfficeRoute, OfficeUserView } from '../../server/src/office/office-api';

export type {
  BoothDetail,
  BoothEntry,
  BoothItemState,
  BoothSummary,
  ChecklistProgress,
  OfficeRole as Role,
  Overdue,
  OverdueBooth,
  Page,
  SlotFigures,
  SlotView,
  Summary,
  TurnoutRow,
  WarningRecord,
} from '../../server/src/office/office-api';
export type OfficeUser = OfficeUserView;

/** A refusal or failure; `code` names the text the page shows ("otpExpired", "signedOut", "network" …). */
export class OfficeError extends Error {
  constructor(
    readonly code: string,
    readonly httpStatus: number,
  ) {
    super(code);
  }
}

const BASE = '/office/api';

type BodyOf<R extends OfficeRoute> = OfficeApi[R] extends { body: infer B } ? B : undefined;

interface CallOptions<R extends OfficeRoute> {
  /** Values of the route's ":name" parts. */
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: BodyOf<R>;
}

/** The route's address: its ":name" parts filled in and encoded, then the query. */
function addressOf(route: OfficeRoute, params: Record<string, string> = {}, query?: Record<string, string>): string {
  const path = route.slice(route.indexOf(' ') + 1).replace(/:([a-zA-Z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`no value for :${name} of ${route}`);
    return encodeURIComponent(value);
  });
  return `${BASE}${path}${query === undefined ? '' : `?${new URLSearchParams(query)}`}`;
}

/** The answer's envelope once it says yes; a refusal or failure throws `OfficeError`. */
async function send<R extends OfficeRoute>(route: R, options: CallOptions<R> = {}): Promise<Record<string, unknown>> {
  const method = route.slice(0, route.indexOf(' '));
  let response: Response;
  try {
    response = await fetch(addressOf(route, options.params, options.query), {
      method,
      headers: options.body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json' },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'same-origin',
    });
  } catch {
    throw new OfficeError('network', 0);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new OfficeError(response.ok ? 'other' : 'network', response.status);
  }
  const envelope = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (!response.ok || envelope.status !== true) {
    const message = typeof envelope.message === 'string' ? envelope.message : '';
    throw new OfficeError(/^[a-zA-Z]+$/.test(message) ? message : 'other', response.status);
  }
  return envelope;
}

/** A route that answers data: an answer without it (an object or a list) is a failure, not an empty view. */
async function read<R extends OfficeDataRoute>(route: R, options: CallOptions<R> = {}): Promise<OfficeApi[R]['data']> {
  const envelope = await send(route, options);
  if (typeof envelope.data !== 'object' || envelope.data === null) throw new OfficeError('other', 200);
  return envelope.data as OfficeApi[R]['data'];
}

export const officeClient = {
  sendOtp: async (mobileNo: string, language: 'hi' | 'en'): Promise<void> => {
    await send('POST /otp', { body: { mobileNo, language } });
  },
  signIn: (mobileNo: string, otp: string) => read('POST /session', { body: { mobileNo, otp } }),
  /** The signed-in user, or null when this browser has no session. */
  session: async () => ((await send('GET /session')).data as OfficeApi['GET /session']['data'] | undefined) ?? null,
  signOut: async (): Promise<void> => {
    await send('DELETE /session');
  },
  summary: () => read('GET /summary'),
  overdue: () => read('GET /overdue'),
  checklist: () => read('GET /checklist'),
  openBooths: (checkListId: string) => read('GET /checklist/:checkListId/open', { params: { checkListId } }),
  warnings: () => read('GET /warnings'),
  findBooths: (q: string) => read('GET /booths', { query: { q } }),
  booth: (boothId: string) => read('GET /booths/:boothId', { params: { boothId } }),
};

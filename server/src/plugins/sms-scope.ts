import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../routes/server-context.js';
import {
  checkGatewayDelivery,
  GATEWAY_WINDOW_MS,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
} from '../sms/gateway-signature.js';
import { handleSmsCode } from '../sms/sms-inbound.js';
import type { SmsKeys } from '../sms/sms-keys.js';

export interface SmsScopeOptions {
  ctx: ServerContext;
  keys: SmsKeys;
  /** Shared with the office's SMS gateway, which signs every delivery with it. */
  gatewaySecret: string;
}

export const SMS_INBOUND_PATH = '/sms/inbound';

interface Delivery {
  from: string;
  text: string;
}

function delivery(raw: string): Delivery | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { from, text } = value as Record<string, unknown>;
  if (typeof from !== 'string' || typeof text !== 'string' || from.length > 32 || text.length > 1600) return null;
  return { from, text };
}

/**
 * The SMS gateway's hook: an SMS an officer sent to the office's number, delivered as
 * {"from": "<number>", "text": "<the message>"} with a signature over the timestamp and the body as it came.
 * Unsigned, forged and stale deliveries are refused with 401, a delivery seen before with 409; any other
 * gets 200 and the reply the gateway sends back to the officer, whatever became of the code.
 */
export const smsScope: FastifyPluginAsync<SmsScopeOptions> = async (app, { ctx, keys, gatewaySecret }) => {
  // The signature covers the body exactly as it came, so it is kept as text and read here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post(SMS_INBOUND_PATH, async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    const signature = request.headers[SIGNATURE_HEADER];
    const now = ctx.now();
    const check = checkGatewayDelivery(gatewaySecret, request.headers[TIMESTAMP_HEADER], signature, raw, now);
    if (check !== 'signed') return reply.code(401).send({ error: check });
    // A signature stays fresh for the window either side of now: remembered that long, a replay is caught.
    const claimed = await ctx.store.claimSmsHook(String(signature).toLowerCase(), now, now - 2 * GATEWAY_WINDOW_MS);
    if (!claimed) return reply.code(409).send({ error: 'replayed' });
    const sms = delivery(raw);
    if (sms === null) return reply.code(400).send({ error: 'bad delivery' });
    const handled = await handleSmsCode(ctx, keys, { ...sms, remoteIp: request.ip });
    return { to: sms.from, reply: handled.reply, outcome: handled.outcome };
  });
};

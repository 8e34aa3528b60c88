import type { FastifyInstance } from 'fastify';
import { success } from '../http/envelope.js';
import { message } from '../http/messages.js';
import { STATIC_DATA_ANSWERS } from './answer-schemas.js';
import type { ServerContext } from './server-context.js';

export async function staticDataRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Read on every request: the admin command changes the alert and the minimum build while the server runs.
  app.get('/StaticData/GetStaticData', { schema: { response: STATIC_DATA_ANSWERS } }, async () => {
    const data = await ctx.store.getStaticData();
    if (ctx.smsOffer === null) return success(message('staticDataSuccess', 'en'), data);
    // Two more keys, which builds that know no SMS ignore: where the app sends a code, and after how long.
    return success(message('staticDataSuccess', 'en'), {
      ...data,
      smsGatewayNumber: ctx.smsOffer.gatewayNumber,
      smsAfterMinutes: String(ctx.smsOffer.afterMinutes),
    });
  });
}

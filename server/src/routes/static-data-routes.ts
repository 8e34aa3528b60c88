import type { FastifyInstance } from 'fastify';
import { success } from '../http/envelope.js';
import { message } from '../http/messages.js';
import type { ServerContext } from './server-context.js';

export async function staticDataRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Read on every request: the admin command changes the alert and the minimum build while the server runs.
  app.get('/StaticData/GetStaticData', async () =>
    success(message('staticDataSuccess', 'en'), await ctx.store.getStaticData()),
  );
}

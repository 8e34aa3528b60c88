/**
 * The reference for the server figures: fastify with nothing but one JSON POST route, the same kind of
 * answer envelope and no logging, database, authentication or hooks. Run as its own process.
 *   tsx bench/lib/bare-server.ts   → prints "bare fastify listening on http://127.0.0.1:<port>"
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });

app.post('/echo', async (request) => ({ status: true, message: 'Data saved', data: { received: request.body } }));

app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    console.log(`bare fastify listening on http://127.0.0.1:${port}`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

import { buildServer, ServerConfigError } from './app.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const { port, host, options } = readSettings(process.env);
  const app = await buildServer(options);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // A second signal means the operator does not want to wait for open requests.
      process.exit(1);
    }
    closing = true;
    console.log(`Tallyvane server shutting down (${signal})`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port, host });
  // PORT=0 picks a free port; the line names the one actually taken.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Tallyvane server listening on http://${shownHost}:${actualPort}`);
}

main().catch((error: unknown) => {
  if (error instanceof ServerConfigError) {
    console.error(`Tallyvane server not started: ${error.message}`);
  } else {
    console.error('Tallyvane server not started:', error);
  }
  process.exit(1);
});

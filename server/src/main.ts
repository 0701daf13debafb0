/*
 * Builds and starts the service, then leaves the process to signals: SIGHUP reloads TLS, SIGTERM
 * or SIGINT closes and exits. A failed build or listen ends the process before these handlers
 * exist.
 */
import { loadConfig } from './config.js';
import { buildService } from './app.js';

const SHUTDOWN_DEADLINE_MS = 4_000;

const config = loadConfig();
const service = await buildService(config);
const address = await service.listen();
service.app.log.info(`VELKO escuchando en ${address} (base de datos: ${service.ctx.db.dialect})`);

// A renewed certificate takes effect without a restart (certbot's deploy hook: kill -HUP).
process.on('SIGHUP', () => {
  // An error escaping a signal handler would be uncaught and end the process.
  try {
    service.reloadTls();
    if (config.tls) service.app.log.info('certificado TLS recargado');
  } catch (err) {
    service.app.log.error({ err }, 'could not reload the TLS certificate; the previous one stays');
  }
});

/**
 * Shared by both signals, so SIGINT after SIGTERM doesn't close twice.
 */
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Armed before close(), so a close that never settles still exits, with code 1 after 4 s.
    const deadline = setTimeout(() => {
      service.app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    deadline.unref();
    service
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        service.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  });
}

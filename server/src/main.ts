import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { displayUrl, primary } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { beginDrain } from './http/health.js';
import { collectStartupGarbage } from './startup-garbage.js';

/** Connections the kernel holds for the server until it accepts them (capped by net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

/** One instance: builds the service, listens, and stops gracefully on SIGINT or SIGTERM. */
async function serve(config: Config): Promise<AddressInfo> {
  const app = await buildApp(config);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Readiness fails first and the balancer is given time to notice; then in-flight requests
    // finish, and connections that still hang on after the grace period are cut, so that the
    // database is always closed cleanly.
    beginDrain(app);
    const drained = new Promise<void>((done) => setTimeout(done, config.shutdownDrainMs));
    drained
      .then(() => {
        const force = setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs);
        force.unref();
        return app.close();
      })
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('Shutdown failed:', err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Hundreds of devices may connect at once while the loop is busy: with Node's default queue of
  // 511 the kernel drops the overflow, and those clients wait seconds for its retransmissions.
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  collectStartupGarbage(2);
  return app.server.address() as AddressInfo;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const address = await serve(config);
  if (cluster.isWorker) process.send?.({ listening: address });
  else console.log(`Vantry Quorvel is running at ${displayUrl(address, !!config.tlsCert)}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});

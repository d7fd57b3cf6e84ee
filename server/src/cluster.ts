import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.js';
import { loadSharedDeployment, type SettingsTables } from './deployment.js';
import { Store } from './store/index.js';

/** The address to print: a wildcard listener is reached on the loopback address. */
export function displayUrl(address: AddressInfo, tls: boolean): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}/`;
}

/**
 * Several instances of the service in one machine, sharing the port and the PostgreSQL database
 * (whose LISTEN/NOTIFY carries the push relay between them). The primary prepares what must happen
 * once (settings, migrations), prints the line when every worker listens, and stops them all.
 */
export async function primary(config: Config): Promise<void> {
  const store = await Store.open({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, pgPoolMax: 1 });
  try {
    await loadSharedDeployment(config, store.tablesOf<SettingsTables>());
  } finally {
    await store.close();
  }

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: AddressInfo }) => {
      if (!message.listening) return;
      listening.add(worker.id);
      if (!announced && listening.size === config.workers) {
        announced = true;
        console.log(`Vantry Quorvel is running at ${displayUrl(message.listening, !!config.tlsCert)}`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!announced) {
      console.error(`A worker of the service failed to start (${signal ?? code}).`);
      process.exit(1);
    }
    console.error(`A worker of the service ended (${signal ?? code}); starting another.`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) fork();
}

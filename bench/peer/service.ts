// This service as a peer: its own process on the embedded database (fsync on), users signed in,
// every receiver's device registered with the relay and its stream open. A send is what the app
// does: createTextMessage, whose commit stores the receiver's notification; a delivery is the
// notification arriving on the receiver's stream. PEER_SERVICE_ROOT names another checkout's build to drive
// (an earlier commit, for a before/after in one run); PEER_SERVICE_NODE_ARGS adds node options.
// On PostgreSQL (a DATABASE_URL given in the options) the service gets a fresh database of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Http, spawnService } from '../service/run.js';
import { peerOn, spreadClients, type Peer } from './harness.js';

const ownRoot = process.env.PEER_SERVICE_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The service's own settings for this load: far past a person's registrations and messages per minute.
function peerEnv(dataDir: string, databaseUrl: string | undefined): Record<string, string | undefined> {
  return {
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    PUSH_REGISTRATIONS_PER_MINUTE: '100000',
    // The embedded database unless told, whatever the caller's environment names.
    DATABASE_URL: databaseUrl,
  };
}

export interface ServicePeerOptions {
  /** The checkout whose build runs (this one unless told). */
  root?: string;
  /** Node options of the service, after PEER_SERVICE_NODE_ARGS. */
  nodeArgs?: string[];
  /** A PostgreSQL database of its own (the embedded database otherwise). */
  databaseUrl?: string;
  /** Further settings of the service (undefined leaves one out). */
  env?: Record<string, string | undefined>;
}

/** Started and idle: `idle` is called before anybody signs in, for the fresh RSS. */
export async function startServicePeer(
  pairs: number,
  idle: (pid: number) => Promise<void>,
  { root = ownRoot, nodeArgs = [], databaseUrl, env = {} }: ServicePeerOptions = {},
): Promise<Peer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vq-peer-'));
  const { child, url } = await spawnService(
    { ...peerEnv(dataDir, databaseUrl), ...env },
    {
      from: root,
      // PEER_SERVICE_NODE_ARGS: options for the service's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
      nodeArgs: [...(process.env.PEER_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean), ...nodeArgs],
    },
  );
  const pid = child.pid as number;
  await idle(pid);
  const baseUrl = url.endsWith('/') ? url : `${url}/`;
  const settings = (await (await fetch(`${baseUrl}settings.json`)).json()) as { authorization: string };
  const http = new Http(new URL(baseUrl), settings.authorization, 8);
  const org = JSON.parse((await http.call('/organization/create', { oname: 'Peer' })).text) as { ocode: string };
  const admin = { userid: `admin-${randomBytes(4).toString('hex')}`, password: 'admin pass' };
  await http.call('/user/create', { email: '', ...admin, name: 'Admin', ocode: org.ocode });
  const adminSession = (await http.call('/user/signin', { ...admin, npassword: '', rpassword: '' })).token as string;
  // Ordinary users write to each other only where everybody sees everybody.
  await http.call('/organization/update', { ocode: org.ocode, mtype: 'Uncontrolled' }, adminSession);
  const clients = await spreadClients('this service', pid, pairs, {
    kind: 'service',
    context: { baseUrl, authorization: settings.authorization, ocode: org.ocode, adminSession },
  });
  http.close();
  return peerOn(clients, child, () => rmSync(dataDir, { recursive: true, force: true }));
}

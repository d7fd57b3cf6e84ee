// The service's API over HTTP as the benchmarks call it: one keep-alive agent, JSON bodies, the
// session token in and out. Its own module, free of the server's code, for the peer's client threads.
import { Agent, request } from 'node:http';

export class Http {
  private readonly agent: Agent;
  constructor(
    readonly base: URL,
    readonly authorization: string,
    sockets: number,
  ) {
    // Every socket is kept between calls, as a fleet of devices keeps its connections: with the
    // default of 256 free ones the load would open new connections all through a saturated run.
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  }

  call(path: string, body: unknown, session?: string): Promise<{ status: number; text: string; token?: string }> {
    const payload = Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = {
      Authorization: this.authorization,
      'Content-Type': 'application/json',
      'Content-Length': payload.length,
    };
    if (session) headers['X-Session-Token'] = session;
    return new Promise((done, fail) => {
      const req = request({ host: this.base.hostname, port: this.base.port, method: 'POST', path, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            token: res.headers['x-session-token'] as string | undefined,
          }),
        );
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

import type { Socket } from 'node:net';
import { appWide } from './plugin.js';

// Node keeps the response in progress on its socket; none there means no request in flight.
const busy = (socket: Socket) => (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;

/**
 * Node's close waits for every open connection, and one that has not sent a request yet (a client
 * reconnecting just as the server stops listening) counts as busy until its header timeout. While
 * closing, connections without a request in progress are cut; requests in flight finish.
 */
export const idleConnectionSweep = appWide(async (app) => {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    idleSweep = setInterval(() => {
      for (const socket of sockets) if (!busy(socket)) socket.destroy();
    }, 100);
    idleSweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(idleSweep));
});

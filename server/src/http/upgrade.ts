import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/**
 * Lets go of the HTTP request that opened a long-lived WebSocket. The upgrade leaves the request,
 * its reply, its headers and a response bound to the socket reachable for the connection's whole
 * life (through an error listener and the socket's current response): a few kilobytes for every
 * open connection that nothing reads again. The caller adds its own error listener afterwards.
 */
export function releaseUpgradeRequest(socket: WebSocket, request: FastifyRequest): void {
  socket.removeAllListeners('error');
  const raw = request.raw.socket as Socket & {
    _httpMessage?: { detachSocket?(s: Socket): void } | null;
  };
  raw._httpMessage?.detachSocket?.(raw);
}

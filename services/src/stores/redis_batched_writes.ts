import type { Socket } from 'node:net';
import type { Redis } from 'ioredis';

/**
 * Makes `redis` send the calls of one turn of the event loop (under load,
 * those of every request the turn read) in one socket write: the socket is
 * corked at the turn's first call and uncorked once the turn's I/O callbacks
 * have run. Each call stays a plain call, with its own reply and timeout, in
 * the order made; what this saves is a write per call on both sides, at far
 * less cost per call than the client's own automatic pipelining, which
 * builds a pipeline, promises and a result list for every batch.
 */
export function batchWritesPerTurn(redis: Redis): void {
  const send = redis.sendCommand.bind(redis);
  let corked: Socket | null = null;
  const flush = (): void => {
    const socket = corked;
    corked = null;
    socket?.uncork();
  };
  redis.sendCommand = (command, stream) => {
    // Only a call written now is held: one queued while the client connects goes out as it would.
    const socket = redis.stream as Socket | undefined;
    if (stream === undefined && corked === null && redis.status === 'ready' && socket?.writable) {
      corked = socket;
      socket.cork();
      setImmediate(flush);
    }
    return send(command, stream);
  };
}

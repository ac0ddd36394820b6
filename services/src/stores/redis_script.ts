import { createHash } from 'node:crypto';
import { Command, type Cluster, type Redis } from 'ioredis';

/** Replies as strings, as the client's own commands give them. */
const asText = { replyEncoding: 'utf8' } as const;

/**
 * A Lua script called by its digest as one plain command. The client's own
 * script commands copy the arguments twice and wrap every call to catch a
 * missing script; on the heartbeat path that was a good part of a call's
 * cost. Here a missing script (Redis restarted or its scripts flushed) fails
 * the call once, which then goes again with the source.
 */
export class RedisScript {
  readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  /** Runs the script on `keys` with `args` (on a cluster, keys of one slot). */
  run<T>(redis: Redis | Cluster, keys: readonly string[], args: readonly (string | number)[]): Promise<T> {
    const call: (string | number)[] = [this.sha, keys.length];
    for (let i = 0; i < keys.length; i++) call.push(keys[i]!);
    for (let i = 0; i < args.length; i++) call.push(args[i]!);
    return (redis.sendCommand(new Command('evalsha', call, asText)) as Promise<T>).catch((error: unknown) => {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      call[0] = this.lua;
      return redis.sendCommand(new Command('eval', call, asText)) as Promise<T>;
    });
  }
}

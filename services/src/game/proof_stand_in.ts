import type { FastifyRequest } from 'fastify';

// TEMPORARY stand-in for the identity proof check (services/src/identity/),
// kept to its shape until the real binding store lands: it accepts any
// well-formed device secret and binds nothing.

export type ProofCheck = 'ok' | 'unbound' | 'refused';

export async function checkProof(request: FastifyRequest, _uid: string): Promise<ProofCheck> {
  const header = request.headers.authorization;
  return typeof header === 'string' && /^Bearer [A-Za-z0-9_-]{43}$/.test(header) ? 'unbound' : 'refused';
}

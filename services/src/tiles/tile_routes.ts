/*
 * Serves map tiles over HTTP: the PNG is built once at registration, and a request only has its
 * address checked before that same image is sent.
 */
import type { FastifyInstance } from 'fastify';
import { gridTilePng } from './tile_png';

const maxZoom = 24;

/** One generated tile serves every address: the offline map only needs a light, gridded ground. */
export function registerTiles(app: FastifyInstance): void {
  const tile = gridTilePng();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (request, reply) => {
    const z = wholeNumber(request.params.z);
    const x = wholeNumber(request.params.x);
    const y = wholeNumber(request.params.y);
    // At zoom z the grid is 2^z tiles a side: at z = 1, x may be 0 or 1, and 2 gets a 400.
    if (z === null || x === null || y === null || z > maxZoom || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(400).send({ error: 'tile address must be whole numbers within the zoom level' });
    }
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
  });
}

function wholeNumber(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

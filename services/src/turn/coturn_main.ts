import { startCoturn } from './coturn';

// `npm run turn`: coturn on this machine's loopback for `npm start`, signing
// with the same VELMO_TURN_SECRET the services use.

const secret = process.env.VELMO_TURN_SECRET ?? '';
if (secret.length < 16) {
  console.error(
    'Set VELMO_TURN_SECRET (at least 16 characters) to the secret the services are started with.',
  );
  process.exit(1);
}
const port = Number(process.env.VELMO_TURN_PORT ?? 3478);
const turn = await startCoturn({
  address: '127.0.0.1',
  port,
  secret,
  allowedPeers: ['127.0.0.1', '127.0.0.1'],
});
console.log(`coturn listening on 127.0.0.1:${port} (STUN and TURN over UDP)`);
console.log(`Build the app with VITE_TURN_URL='${turn.turnUrl}' VITE_STUN_SERVER_URL='${turn.stunUrl}'`);

async function stop(): Promise<void> {
  await turn.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

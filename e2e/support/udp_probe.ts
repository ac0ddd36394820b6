import { createSocket, type Socket } from 'node:dgram';

// Shows what a NAT does to UDP: `reflect ADDRESS PORT PORT` answers each
// datagram with the address it came from; on "poke" it answers from the other
// port as well. `probe ADDRESS PORT PORT` (from a phone) prints, as JSON, the
// mapped address each reflector saw and which answers came back.

const [mode, address = '', ...ports] = process.argv.slice(2);
const [first, second] = ports.map(Number) as [number, number];

function bind(port: number, host?: string): Promise<Socket> {
  const socket = createSocket('udp4');
  return new Promise((ready) => socket.bind(port, host, () => ready(socket)));
}

if (mode === 'reflect') {
  const sockets = [await bind(first, address), await bind(second, address)];
  for (const [i, socket] of sockets.entries()) {
    socket.on('message', (message, from) => {
      if (message.toString() === 'poke') {
        socket.send('from-same-port', from.port, from.address);
        sockets[1 - i]!.send('from-other-port', from.port, from.address);
      } else {
        socket.send(`${from.address}:${from.port}`, from.port, from.address);
      }
    });
  }
  console.log('ready');
} else if (mode === 'probe') {
  const socket = await bind(0);
  const received: string[] = [];
  socket.on('message', (message) => received.push(message.toString()));
  const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));
  socket.send('hello', first, address);
  socket.send('hello', second, address);
  await settle(500);
  socket.send('poke', first, address);
  await settle(700);
  console.log(JSON.stringify({ received }));
  socket.close();
} else {
  console.error('usage: udp_probe reflect|probe ADDRESS PORT PORT');
  process.exit(2);
}

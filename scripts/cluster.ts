import { startLocalCluster } from '../services/src/testing/local_cluster';

// `npm run cluster [-- N]`: N service instances (default 3) on one private
// Redis and PostgreSQL behind haproxy, on this machine, until Ctrl-C.
// `bash scripts/ensure_servers.sh` installs redis-server, PostgreSQL and
// haproxy when they are missing. VELMO_CLUSTER_PORT fixes the balancer's port.

const arg = process.argv[2];
const count = arg === undefined ? 3 : Number(arg);
if (!Number.isInteger(count) || count < 1 || count > 16) {
  process.stderr.write(`npm run cluster: "${arg}" is not a number of instances (1 to 16)\n`);
  process.exit(2);
}
const portText = process.env.VELMO_CLUSTER_PORT;
const frontPort = portText ? Number(portText) : undefined;
if (frontPort !== undefined && !(Number.isInteger(frontPort) && frontPort > 0 && frontPort < 65536)) {
  process.stderr.write(`npm run cluster: VELMO_CLUSTER_PORT "${portText}" is not a port number\n`);
  process.exit(2);
}

const cluster = await startLocalCluster({ count, ...(frontPort ? { frontPort } : {}) });
console.log(`VELMO cluster: ${count} instances behind haproxy at ${cluster.url}`);
for (const i of cluster.instances) console.log(`  ${i.name}: ${i.url}  (${i.url}/metrics, ${i.url}/readyz)`);
console.log(`Build the app against it: VITE_SERVICES_ORIGIN=${cluster.url} npm run build`);
console.log('Ctrl-C stops everything.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('VELMO cluster: stopping');
  try {
    await cluster.close();
    console.log('VELMO cluster: stopped');
  } catch (error) {
    // Ctrl-C reaches the servers as well; one already gone is not a failure of the stop.
    console.log(
      `VELMO cluster: stopped (${error instanceof Error ? error.message.split('\n', 1)[0] : String(error)})`,
    );
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

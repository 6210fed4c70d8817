import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Ports from here up to the kernel's ephemeral range are never handed out by `listen(0)` or to an
// outgoing connection, so a port chosen there stays free while a caller spends minutes building
// an app for that origin before it listens.
const LOWEST = 20_000;

/** Where the kernel starts handing out ports of its own (Linux; 32768 elsewhere). */
function ephemeralStart() {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    return Number(start) > LOWEST + 1000 ? Number(start) : 32_768;
  } catch {
    return 32_768;
  }
}

function listenOn(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address();
      server.close(() => resolve(bound));
    });
  });
}

/** A TCP port that is free on loopback now and that nothing else is given by the kernel. */
export async function freePort() {
  const end = ephemeralStart();
  for (let tries = 0; tries < 100; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (end - LOWEST));
    const bound = await listenOn(port);
    if (bound) return bound;
  }
  const any = await listenOn(0);
  if (!any) throw new Error('no free port on 127.0.0.1');
  return any;
}

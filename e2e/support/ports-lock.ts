// A machine-wide lock held through an abstract Unix socket name: the kernel lets one socket at a
// time bind a name, and frees it when that socket closes, which it does when its process dies,
// however it dies. So no two holders, and no stale lock for a waiter to judge and take over.
// The name lives in the network namespace, as the ports it guards do.
import net from 'node:net';

export interface HeldLock {
  release(): Promise<void>;
}

function bind(name: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen({ path: `\0${name}`, exclusive: true }, () => resolve(server));
  });
}

/** Waits until this process holds `name`; the hold does not keep the process alive. */
export async function takeLock(name: string, pollMs = 500): Promise<HeldLock> {
  for (;;) {
    const server = await bind(name);
    if (server) {
      server.unref();
      return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

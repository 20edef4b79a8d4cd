// Who holds a TCP port, so that a start that cannot listen names the port and the process
// in one line instead of failing halfway with a bare EADDRINUSE.
import fs from 'node:fs';
import net from 'node:net';

/** True when host:port can be listened on right now. */
export function portFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    // exclusive: a cluster primary must not share the handle with its own workers
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** Inodes of the listening sockets on a port (Linux /proc; elsewhere none are found). */
function listeningInodes(port) {
  const inodes = new Set();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // state 0A is LISTEN
      if (f.length < 10 || f[3] !== '0A') continue;
      if (parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

function commandOf(pid) {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return cmd.length > 100 ? `${cmd.slice(0, 97)}...` : cmd;
  } catch {
    return '';
  }
}

/** { pid, command } of the process listening on the port, or null when none can be seen. */
export function portHolder(port) {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids = [];
  try {
    pids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds;
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1])) return { pid: Number(pid), command: commandOf(pid) };
    }
  }
  return null;
}

/** The one line for a taken port: which port, for what, held by whom, and how to choose another. */
export function takenPortMessage(what, port, variable, holder = portHolder(port)) {
  const by = holder ? `pid ${holder.pid}${holder.command ? ` (${holder.command})` : ''}` : 'another process';
  return `Port ${port} (${what}) is taken by ${by}; stop it or set ${variable} to another port`;
}

import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Starts a server on a free port of loopback, where only this machine reaches it; its port.
export function listenOnLoopback(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export interface GateRule {
  // How long a connection may take to show it is ours.
  proveWithinMs: number;
  // How many unproven connections are held at once; the oldest makes room for a new one.
  heldAtMost: number;
}

// Our own page connects and asks at once; any other local user can open connections and leave
// them idle, each holding a descriptor the stores need.
export const GATE_RULE: GateRule = { proveWithinMs: 5000, heldAtMost: 32 };

// Holds every connection of a loopback server until it has proven itself (an upgrade or a request
// with the right secret): dropped when that takes too long, and never more than a few at once.
export class ConnectionGate {
  // In arrival order, so the first is the oldest.
  private readonly unproven = new Map<Socket, NodeJS.Timeout>();

  constructor(
    server: http.Server,
    private readonly rule: GateRule = GATE_RULE,
  ) {
    server.on('connection', (socket: Socket) => this.arrive(socket));
  }

  get heldUnproven(): number {
    return this.unproven.size;
  }

  // The connection showed it is ours: it stays as long as its owner wants.
  admit(socket: Socket): void {
    this.forget(socket);
  }

  private arrive(socket: Socket): void {
    if (this.unproven.size >= this.rule.heldAtMost) {
      const oldest = this.unproven.keys().next().value;
      if (oldest) this.drop(oldest);
    }
    const timer = setTimeout(() => this.drop(socket), this.rule.proveWithinMs);
    timer.unref();
    this.unproven.set(socket, timer);
    socket.once('close', () => this.forget(socket));
  }

  private forget(socket: Socket): void {
    clearTimeout(this.unproven.get(socket));
    this.unproven.delete(socket);
  }

  private drop(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }
}

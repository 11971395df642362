// A TCP proxy on loopback that behaves like a slow link in each direction: bytes leave one
// after another at a fixed rate and arrive a fixed delay later, so a benchmark sees a real
// link's bandwidth and round trip without leaving the machine. Order is kept: every chunk
// arrives no earlier than the one before it.
import * as net from 'node:net';

export interface ShapingProxy {
  port: number;
  close(): Promise<void>;
}

export interface LinkShape {
  /** One-way delay, in ms (half the round trip). */
  delayMs: number;
  /** The link's rate in each direction, in bytes a second. */
  bytesPerSecond: number;
}

export async function startShapingProxy(targetPort: number, shape: LinkShape): Promise<ShapingProxy> {
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  };
  const carry = (from: net.Socket, to: net.Socket) => {
    // When the link is free again for the next byte, in performance.now() time.
    let free = 0;
    // What is on the way, in the order it came, each with its arrival time. One timer, for
    // the oldest: a timer each would not keep the order, since a timer's start is the event
    // loop's time of the turn, which may lag behind, so a small chunk read just after a large
    // one could fire before it and break the byte stream.
    const onTheWay: Array<{ at: number; deliver: () => void }> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrive = () => {
      timer = undefined;
      while (onTheWay.length > 0 && onTheWay[0]!.at <= performance.now()) onTheWay.shift()!.deliver();
      if (onTheWay.length > 0) timer = setTimeout(arrive, onTheWay[0]!.at - performance.now());
    };
    const deliverAt = (arrival: number, deliver: () => void) => {
      onTheWay.push({ at: Math.max(arrival, onTheWay.at(-1)?.at ?? 0), deliver });
      timer ??= setTimeout(arrive, Math.max(0, arrival - performance.now()));
    };
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      free = Math.max(free, now) + (chunk.length * 1000) / shape.bytesPerSecond;
      deliverAt(free + shape.delayMs, () => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.once('end', () => deliverAt(Math.max(free, performance.now()) + shape.delayMs, () => to.end()));
    from.once('close', () => deliverAt(Math.max(free, performance.now()) + shape.delayMs, () => to.destroy()));
  };
  const server = net.createServer((client) => {
    keep(client);
    const target = net.connect(targetPort, '127.0.0.1');
    keep(target);
    carry(client, target);
    carry(target, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

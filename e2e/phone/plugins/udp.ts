/*
 * Gives the app working UDP through Node sockets, each kept in a map under the numeric id that
 * `create` hands out. The other calls on a socket look it up by that id, and a socket has to be
 * bound before it can send. Incoming datagrams and socket errors travel back as events carrying
 * the same id. The test sees how many sockets are open and can close them all.
 */
import { createSocket, type Socket } from "node:dgram";
import { type CallOptions, type NativeSide, PluginRejection, type StandIn } from "../standIn";

interface Entry {
  socket: Socket;
  bound: boolean;
}

/**
 * `UDPPlugin` of @frontall/capacitor-udp over real sockets of the test process: datagrams come back
 * as "receive" events with base64 buffers, as its selector thread sends them.
 */
export function udp(native: NativeSide): StandIn<{ open: number; close(): void }> {
  const sockets = new Map<number, Entry>();
  // Ids count up and are not reused after a close, so a late call with an old id is rejected
  // instead of reaching a newer socket.
  let next = 0;
  const obtain = (options: CallOptions) => {
    const entry = sockets.get(Number(options.socketId));
    if (!entry) throw new PluginRejection(`No socket with socketId ${options.socketId}`);
    return entry;
  };
  const api = {
    get open() {
      return sockets.size;
    },
    close() {
      for (const { socket } of sockets.values()) socket.close();
      sockets.clear();
    },
  };
  return {
    name: "UDP",
    methods: {
      create: () => {
        const socketId = next++;
        const socket = createSocket("udp4");
        socket.on("message", (data, remote) =>
          native.emit("receive", {
            socketId,
            remoteAddress: remote.address,
            remotePort: remote.port,
            buffer: data.toString("base64"),
          }),
        );
        // Stays attached for the socket's whole life, because Node throws an "error" event that
        // has no listener.
        socket.on("error", (error) => native.emit("receiveError", { socketId, message: error.message }));
        sockets.set(socketId, { socket, bound: false });
        return { socketId, ipv4: "127.0.0.1", ipv6: "::1" };
      },
      bind: (options) => {
        const entry = obtain(options);
        return new Promise<void>((resolve, reject) => {
          // A failed bind rejects here and also emits "receiveError" through the listener from
          // `create`. After a successful bind, a later error finds the promise settled and changes
          // nothing here.
          entry.socket.once("error", (error) => reject(new PluginRejection(error.message)));
          entry.socket.bind(Number(options.port ?? 0), String(options.address ?? "0.0.0.0"), () => {
            entry.bound = true;
            resolve();
          });
        });
      },
      setBroadcast: (options) => obtain(options).socket.setBroadcast(Boolean(options.enabled)),
      getInfo: (options) => {
        const entry = obtain(options);
        // Node's `address()` throws on an unbound socket, so the local address is left out until
        // then.
        const local = entry.bound ? entry.socket.address() : undefined;
        return {
          socketId: Number(options.socketId),
          bufferSize: 4096,
          name: null,
          paused: false,
          persistent: false,
          bound: entry.bound,
          ...(local ? { localAddress: local.address, localPort: local.port } : {}),
        };
      },
      send: (options) => {
        const entry = obtain(options);
        // Node would bind an unbound socket by itself on the first send; this check keeps `bind` a
        // required step.
        if (!entry.bound) throw new PluginRejection("Not bound yet");
        const data = Buffer.from(String(options.buffer ?? ""), "base64");
        return new Promise((resolve, reject) =>
          entry.socket.send(data, Number(options.port), String(options.address), (error, bytesSent) =>
            error ? reject(new PluginRejection(error.message)) : resolve({ bytesSent }),
          ),
        );
      },
      close: (options) => {
        const entry = obtain(options);
        sockets.delete(Number(options.socketId));
        entry.socket.close();
      },
      closeAllSockets: () => api.close(),
    },
    api,
  };
}

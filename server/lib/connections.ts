import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv4, isIPv6, type Socket } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";

const TOO_MANY = "连接过多，请稍后再试";
/** The reply to a connection over its address's cap, written before any request is read. */
const OVER_CAP = `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${TOO_MANY}`;

/** A test of an address against a list of addresses and ranges ("10.0.0.0/8", "fd00::/8"). */
export function addressMatcher(list: readonly string[]): (address: string) => boolean {
  const block = new BlockList();
  for (const entry of list) {
    const [ip = "", bits] = entry.split("/");
    const family = isIPv6(ip) ? "ipv6" : isIPv4(ip) ? "ipv4" : null;
    if (!family) continue;
    if (bits === undefined) block.addAddress(ip, family);
    else block.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return block.check(v4, "ipv4");
    return isIPv6(address) ? block.check(address, "ipv6") : isIPv4(address) && block.check(address, "ipv4");
  };
}

interface Tracked {
  /** The address as the cap counts it (an IPv6 one by its prefix); null when exempt. */
  key: string | null;
  /** Replies on this connection not yet sent. */
  open: Set<ServerResponse>;
}

/**
 * The open connections of one HTTP server: at most `perAddress` from one client address at a time
 * (a flood of slow sockets from one machine must not take every file the process may open), and,
 * once the server stops, none kept alive: each closes as soon as it has nothing left to answer.
 */
export class Connections {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly perKey = new Map<string, number>();
  private stopping = false;

  constructor(
    server: Server,
    private readonly perAddress: number,
    /** Addresses the cap leaves alone: the reverse proxies, which carry many clients each. */
    private readonly exempt: (address: string) => boolean,
  ) {
    server.on("connection", (socket: Socket) => this.opened(socket));
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const t = this.sockets.get(req.socket);
      if (!t) return;
      t.open.add(res);
      // (A request that came in while the server closes may have had its 503 already.)
      if (this.stopping && !res.headersSent) res.setHeader("connection", "close");
      res.once("close", () => {
        t.open.delete(res);
        // Ended, not destroyed: the reply just written still goes out.
        if (this.stopping && t.open.size === 0) req.socket.end();
      });
    });
  }

  private opened(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const key = this.perAddress > 0 && !this.exempt(address) ? normalizeIP(address) : null;
    if (key !== null) {
      const n = this.perKey.get(key) ?? 0;
      if (n >= this.perAddress) {
        socket.on("error", () => {});
        socket.end(OVER_CAP);
        // A client that neither reads nor closes must not hold the socket either.
        setTimeout(() => socket.destroy(), 1000).unref();
        return;
      }
      this.perKey.set(key, n + 1);
    }
    this.sockets.set(socket, { key, open: new Set() });
    socket.once("close", () => {
      this.sockets.delete(socket);
      if (key === null) return;
      const n = (this.perKey.get(key) ?? 1) - 1;
      if (n > 0) this.perKey.set(key, n);
      else this.perKey.delete(key);
    });
  }

  /**
   * For a stopping server: closes every connection with nothing to answer (kept-alive ones between
   * requests, and ones that never sent a request, which Node's own closing leaves open until they
   * time out), and the others once their replies are out, instead of keeping them alive.
   */
  stop(): void {
    this.stopping = true;
    for (const [socket, t] of this.sockets) {
      if (t.open.size === 0) socket.destroy();
      else for (const res of t.open) if (!res.headersSent) res.setHeader("connection", "close");
    }
  }
}

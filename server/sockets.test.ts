/*
 * Starts the app on a real loopback port and talks to it over raw TCP, so that timeouts,
 * connection limits and shutdown are observed from the client's end. Each test calls `listening`,
 * which stores the server in the shared `app` and returns its port; the clients then collect what
 * the server writes until the socket closes. Most results are judged by elapsed time, with bounds
 * set well apart from the configured limits. The hook after each test closes a server that a
 * shutdown test has not already closed.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type Timeouts } from "./app.ts";
import { TEST_COST } from "./lib/passwords.ts";
import type { Settings } from "./lib/settings.ts";
import { shutdown } from "./lib/shutdown.ts";
import { DEMO } from "./testing.ts";

// Slow clients and shutdown, on a real listening server and real sockets.

let app: FastifyInstance | undefined;
afterEach(async () => {
  if (app?.server.listening) await app.close();
  app = undefined;
});

/**
 * Builds the server on an in-memory database and returns its port. The slow route is added before
 * `listen`, as Fastify takes no new routes once it is listening. A caller's `settings` replace the
 * default object whole, so the per-address tests run without `trustedAddresses` unless they name
 * it.
 */
async function listening(
  timeouts: Partial<Timeouts> = {},
  slowRoute = false,
  settings: Partial<Settings> = { trustedAddresses: ["127.0.0.1"] },
): Promise<number> {
  app = await buildServer({
    db: ":memory:",
    dev: true,
    staticDir: null,
    scrypt: TEST_COST,
    timeouts,
    settings,
  });
  if (slowRoute)
    app.get("/slow", async () => {
      await new Promise((r) => setTimeout(r, 400));
      return "finished";
    });
  // Port 0 lets the system choose a free port, which is why it is read back from the server's
  // address.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as AddressInfo).port;
}

interface Trickle {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ at: number; text: string }>;
  stop(): void;
}

/** An upload that sends its headers, then one byte of its body every 50 ms. */
function trickle(port: number): Trickle {
  const socket = connect(port, "127.0.0.1");
  let text = "";
  socket.on("data", (d) => {
    text += d.toString();
  });
  // A connection reset by the server emits "error", which Node throws when nothing listens for it;
  // "close" still follows and settles the promise.
  socket.on("error", () => {});
  // The headers are complete and promise 100000 bytes, of which `img=` supplies 4. At one byte per
  // 50 ms the rest would take about 83 minutes, so the server has to end it.
  socket.write(
    "POST /api/user/avatar HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nimg=",
  );
  const timer = setInterval(() => socket.writable && socket.write("A"), 50);
  const closed = new Promise<{ at: number; text: string }>((resolve) =>
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ at: performance.now(), text });
    }),
  );
  return { socket, closed, stop: () => clearInterval(timer) };
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return fetch(`http://127.0.0.1:${port}${path}`).then(async (r) => ({
    status: r.status,
    body: await r.text(),
  }));
}

// The trickles below would go on for minutes if never cut: the bounds leave a busy machine room.
describe("a trickling upload", () => {
  it("is cut off once the request time is up", { timeout: 20_000 }, async () => {
    // The headers arrive in one write, so the 300 limit is met and the 600 one for the whole
    // request decides. The lower bound of 500 leaves some slack for timing.
    const port = await listening({ headers: 300, request: 600, checkEvery: 100, idle: 10_000 });
    const start = performance.now();
    const t = trickle(port);
    const { at, text } = await t.closed;
    expect(at - start).toBeGreaterThan(500);
    expect(at - start).toBeLessThan(10_000);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    // The server goes on answering everyone else.
    expect((await get(port, "/api/site/app-ad")).status).toBe(200);
  });

  it("and a trickle of headers are cut off once the headers time is up", { timeout: 20_000 }, async () => {
    const port = await listening({ headers: 300, request: 5000, checkEvery: 100, idle: 10_000 });
    const start = performance.now();
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (d) => {
      text += d.toString();
    });
    socket.on("error", () => {});
    // No blank line follows, so the header block stays open and each `X-Slow` line only lengthens
    // it.
    socket.write("GET /api/site/app-ad HTTP/1.1\r\nHost: x\r\n");
    const timer = setInterval(() => socket.writable && socket.write("X-Slow: a\r\n"), 50);
    await new Promise((r) => socket.on("close", r));
    clearInterval(timer);
    expect(performance.now() - start).toBeLessThan(10_000);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  });

  it("is cut off by a body limit at once, and so is a body over 64 KB", async () => {
    const port = await listening();
    const big = await fetch(`http://127.0.0.1:${port}/api/user/avatar`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `uid=1&app_sign=x&img=${"A".repeat(800 * 1024)}`,
    });
    expect(await big.json()).toMatchObject({ status: 0, msg: "提交的内容过大" });
    // The body is `x=` plus 65536 characters: 65538 bytes, two over 64 KB.
    const other = await fetch(`http://127.0.0.1:${port}/api/no/such`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `x=${"A".repeat(64 * 1024)}`,
    });
    expect(await other.json()).toMatchObject({ status: 0 });
  });
});

describe("shutdown", () => {
  it("stops taking connections, finishes what is in flight, and closes a stalled upload after the grace", async () => {
    const port = await listening({}, true);
    const server = app as FastifyInstance;
    const t = trickle(port);
    const inFlight = get(port, "/slow");
    // Gives both requests time to reach the server; `/slow` then has about 300 of its 400 ms left
    // when the shutdown begins.
    await new Promise((r) => setTimeout(r, 100));
    const start = performance.now();
    // Not awaited yet, so that the test can try a new connection and read the slow reply while the
    // shutdown is under way.
    const done = shutdown(server, 800);
    await new Promise((r) => setTimeout(r, 50));
    await expect(get(port, "/api/site/app-ad")).rejects.toThrow();
    expect(await inFlight).toEqual({ status: 200, body: "finished" });
    const { at } = await t.closed;
    await done;
    const took = performance.now() - start;
    // The upload keeps sending, so it should last until the 800 ms grace ends; 700 allows for
    // timer slack.
    expect(at - start).toBeGreaterThan(700);
    expect(took).toBeGreaterThan(700);
    expect(took).toBeLessThan(3000);
    expect(server.server.listening).toBe(false);
  });

  it("closes kept-alive connections at once, between requests or once their reply is out, and ones that never sent a request", async () => {
    const port = await listening({}, true);
    /** A kept-alive connection that sends one request; what came back. */
    const client = (path: string | null) => {
      const sk = connect(port, "127.0.0.1");
      let text = "";
      sk.on("data", (d) => {
        text += d.toString();
      });
      sk.on("error", () => {});
      if (path) sk.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The close listener is attached at once, so a connection closed before the test awaits it
      // is not missed.
      return { read: () => text, closed: new Promise<string>((r) => sk.on("close", () => r(text))) };
    };
    const between = client("/healthz");
    const silent = client(null);
    await new Promise((r) => setTimeout(r, 200));
    expect(between.read()).toMatch(/^HTTP\/1\.1 200/);
    // Sent after the first wait, so this request is still being answered when the shutdown starts,
    // while `between` already has its reply.
    const busy = client("/slow");
    await new Promise((r) => setTimeout(r, 100));
    const start = performance.now();
    await shutdown(app as FastifyInstance, 5000);
    const [, , last] = await Promise.all([between.closed, silent.closed, busy.closed]);
    // The last reply must announce `connection: close` and still carry its whole body.
    expect(last).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\nconnection: close\r\n[\s\S]*finished$/i);
    // Far below the 5000 ms grace: passing shows that none of the three connections was left to
    // wait it out.
    expect(performance.now() - start).toBeLessThan(1500);
  });

  it("is quick when nothing is open", async () => {
    const port = await listening();
    const who = await get(
      port,
      `/api/passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`,
    );
    expect(JSON.parse(who.body).status).toBe(1);
    const start = performance.now();
    await shutdown(app as FastifyInstance, 5000);
    expect(performance.now() - start).toBeLessThan(1000);
  });
});

/** A connection that sends nothing; what the server wrote before it closed, if it did. */
function idle(port: number, from = "127.0.0.1") {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let text = "";
  socket.on("data", (d) => {
    text += d.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((r) => socket.on("close", () => r(text)));
  const open = new Promise((r) => socket.on("connect", r));
  return { socket, closed, open };
}

describe("connections per client address", () => {
  it("takes a few from one address, refuses the next, and serves other addresses and freed places", async () => {
    const port = await listening({}, false, { connectionsPerAddress: 3 });
    const held = [idle(port), idle(port), idle(port)];
    await Promise.all(held.map((h) => h.open));
    const over = idle(port);
    // The fourth connection gets its 503 without having sent a request.
    expect(await over.closed).toMatch(/^HTTP\/1\.1 503[\s\S]*连接过多，请稍后再试$/);
    // Another machine is not held up by this one.
    const elsewhere = idle(port, "127.0.0.2");
    await elsewhere.open;
    // "connect" only means that the TCP handshake is done; a refusal would come after it, so the
    // check waits a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(elsewhere.socket.destroyed).toBe(false);
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The client's own "close" can come before the server has seen the disconnect and freed the
    // place.
    await new Promise((r) => setTimeout(r, 50));
    // Two held connections remain from this address, so this request takes the third place.
    expect((await get(port, "/healthz")).status).toBe(200);
    for (const h of [...held, elsewhere]) h.socket.destroy();
  });

  it("leaves a trusted proxy alone, which carries many clients", async () => {
    const port = await listening({}, false, { connectionsPerAddress: 2, trustedProxies: ["127.0.0.0/8"] });
    const many = Array.from({ length: 6 }, () => idle(port));
    await Promise.all(many.map((h) => h.open));
    expect((await get(port, "/healthz")).status).toBe(200);
    expect(many.every((h) => !h.socket.destroyed)).toBe(true);
    for (const h of many) h.socket.destroy();
  });
});

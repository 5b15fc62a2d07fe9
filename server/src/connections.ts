import http from 'node:http';
import net from 'node:net';

/**
 * Guards of the listening socket that work below Fastify: a connection cap per client address,
 * a floor under the rate at which a request body arrives, and the answer to requests that
 * Node's HTTP parser refuses before any route sees them.
 */

/** Headers that go with every answer, refusals of the parser and the router included. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included), or null. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.replace(/%.*$/, '');
  if (!net.isIPv6(plain)) return null;
  let text = plain.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail = ''] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const parts = text.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return parts.map((part) => parseInt(part, 16));
}

/**
 * The client a request or connection is counted as, by its address: an IPv4 address as it is
 * (also when it arrives mapped into IPv6), an IPv6 one by its first `ipv6PrefixBits` bits,
 * since one subscriber or one rented machine is handed a whole network (a /64 at least). Every
 * per-address budget, limit and queue counts by this key.
 */
export function clientGroup(address: string | undefined, ipv6PrefixBits = 64): string {
  if (address === undefined) return '';
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  const kept = Math.ceil(ipv6PrefixBits / 16);
  const masked = groups.slice(0, kept).map((group, index) => {
    const bits = Math.min(16, ipv6PrefixBits - index * 16);
    return (group & (0xffff << (16 - bits)) & 0xffff).toString(16);
  });
  return kept === 8 && ipv6PrefixBits === 128
    ? masked.join(':')
    : `${masked.join(':')}${kept < 8 ? '::' : ''}/${ipv6PrefixBits}`;
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The proxies of TRUST_PROXY (addresses, CIDR ranges or the names Fastify knows) as a list. */
export function proxyList(trustProxy: string | false): net.BlockList {
  const list = new net.BlockList();
  if (trustProxy === false) return list;
  for (const raw of trustProxy.split(',')) {
    const entries = NAMED_RANGES[raw.trim().toLowerCase()] ?? [raw.trim()];
    for (const entry of entries) {
      const [ip = '', bits] = entry.split('/');
      const family = net.isIPv6(ip) ? 'ipv6' : net.isIPv4(ip) ? 'ipv4' : null;
      if (family === null) continue;
      if (bits === undefined) list.addAddress(ip, family);
      else list.addSubnet(ip, Number(bits), family);
    }
  }
  return list;
}

/**
 * Addresses whose connections are not counted per address: this machine's own (a reverse
 * proxy on the same host, the test suites, health checks), whose connections carry many
 * clients, and the configured proxies. Other loopback addresses (127.0.0.2, ...) count as
 * clients of their own.
 */
function exempt(address: string | undefined, proxies: net.BlockList): boolean {
  if (address === undefined) return false;
  const plain = clientGroup(address);
  if (plain === '127.0.0.1' || address === '::1') return true;
  if (net.isIPv4(plain)) return proxies.check(plain, 'ipv4');
  return net.isIPv6(address) && proxies.check(address, 'ipv6');
}

/** Closes connections beyond `perAddress` from one client address, at once and unanswered. */
export function limitConnectionsPerAddress(
  server: http.Server,
  perAddress: number,
  trustProxy: string | false,
  ipv6PrefixBits = 64,
): void {
  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    if (exempt(socket.remoteAddress, proxies)) return;
    const key = clientGroup(socket.remoteAddress, ipv6PrefixBits);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface Watched {
  request: http.IncomingMessage;
  /** Socket bytes read when the current window began; -1 while the body is not being read. */
  mark: number;
  since: number;
}

/**
 * Cuts a request whose body arrives slower than `minBytesPerSecond` over a whole window of
 * `windowSeconds`. Only time in which the server is reading the body counts: while a route is
 * still checking the token or waiting for the database, the body is not the client's delay.
 * Returns the function to call on each request as it arrives.
 */
export function bodyRateFloor(
  minBytesPerSecond: number,
  windowSeconds: number,
): (request: http.IncomingMessage) => void {
  const watched = new Set<Watched>();
  const windowMs = windowSeconds * 1000;
  let timer: NodeJS.Timeout | null = null;

  const check = () => {
    const now = Date.now();
    for (const entry of watched) {
      const { request } = entry;
      const socket = request.socket;
      if (request.complete || socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      if (request.readableFlowing !== true) {
        entry.mark = -1;
        continue;
      }
      if (entry.mark < 0) {
        entry.mark = socket.bytesRead;
        entry.since = now;
        continue;
      }
      if (now - entry.since < windowMs) continue;
      if (socket.bytesRead - entry.mark < (minBytesPerSecond * (now - entry.since)) / 1000) {
        watched.delete(entry);
        socket.destroy();
        continue;
      }
      entry.mark = socket.bytesRead;
      entry.since = now;
    }
    if (watched.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  return (request) => {
    if (minBytesPerSecond === 0 || request.complete) return;
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (!hasBody) return;
    watched.add({ request, mark: -1, since: Date.now() });
    if (timer === null) {
      timer = setInterval(check, Math.min(1000, windowMs / 4));
      timer.unref();
    }
  };
}

const PARSER_REFUSALS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Answers a request that Node's HTTP parser refused (a bad method, header or length, a timeout,
 * headers too large) in the server's one shape, then closes the connection: what follows on it
 * cannot be trusted to start at a request boundary.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: net.Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = PARSER_REFUSALS[error.code ?? ''] ?? [400, 'Malformed request'];
  const body = JSON.stringify({ message });
  const headers = {
    ...SECURITY_HEADERS,
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  // A client that never reads its answer must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Requests of one connection being answered at once; later ones wait their turn, unread. */
export const MAX_REQUESTS_IN_FLIGHT = 1;
/** Answer bytes a connection may have unsent before its next waiting request is taken up. */
export const UNSENT_ANSWER_BOUND = 64 * 1024;

type Held = net.Socket & { _paused?: boolean };

interface Pipeline {
  inFlight: number;
  waiting: [http.IncomingMessage, http.ServerResponse][];
}

/**
 * Wraps the request handler so that a client pipelining requests without reading the answers
 * costs a handful of answers, not thousands: at most MAX_REQUESTS_IN_FLIGHT requests of one
 * connection are answered at once, and while more wait, or while the connection's unsent
 * answers are above UNSENT_ANSWER_BOUND, the socket is not read. Node's own pause comes only
 * after it has parsed every request of the chunk at hand.
 */
export function limitPipelining(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  const pipelines = new WeakMap<net.Socket, Pipeline>();
  const holding = new WeakSet<net.Socket>();

  const next = (socket: net.Socket, pipeline: Pipeline) => {
    if (socket.destroyed) {
      pipeline.waiting.length = 0;
      return;
    }
    if (socket.writableLength > UNSENT_ANSWER_BOUND) {
      socket.once('drain', () => next(socket, pipeline));
      return;
    }
    while (pipeline.inFlight < MAX_REQUESTS_IN_FLIGHT && pipeline.waiting.length > 0) {
      const [request, response] = pipeline.waiting.shift()!;
      start(socket, pipeline, request, response);
    }
    if (pipeline.waiting.length === 0 && holding.has(socket)) {
      holding.delete(socket);
      (socket as Held)._paused = false;
      socket.resume();
    }
  };

  const start = (
    socket: net.Socket,
    pipeline: Pipeline,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) => {
    pipeline.inFlight += 1;
    response.once('close', () => {
      pipeline.inFlight -= 1;
      if (pipeline.waiting.length > 0) next(socket, pipeline);
    });
    handler(request, response);
  };

  return (request, response) => {
    const socket = request.socket;
    let pipeline = pipelines.get(socket);
    if (pipeline === undefined) {
      pipeline = { inFlight: 0, waiting: [] };
      pipelines.set(socket, pipeline);
    }
    if (pipeline.inFlight < MAX_REQUESTS_IN_FLIGHT && pipeline.waiting.length === 0) {
      start(socket, pipeline, request, response);
      return;
    }
    pipeline.waiting.push([request, response]);
    if (!holding.has(socket)) {
      holding.add(socket);
      // Node's own flag: while it is set, Node neither reads the socket when a request is done
      // nor runs its parser over what has arrived, so the pause holds.
      (socket as Held)._paused = true;
      socket.pause();
    }
  };
}

/** Above this share of the connection cap, kept-alive connections idle only PRESSED_KEEP_ALIVE_MS. */
const PRESSURE_SHARE = 0.5;
const PRESSED_KEEP_ALIVE_MS = 1_000;

/**
 * The connection cap, held by making room rather than by turning the newcomer away: when the
 * table is full, a new connection closes the one that costs the most for the least: a
 * kept-alive connection that is idle (the longest idle first), then one whose headers have
 * not all arrived, then one whose body has not (the oldest first, which are the slowest). Only
 * connections whose request is being answered are never closed for a newcomer; when every one
 * is such, the newcomer is closed. Under pressure kept-alive connections idle for less long.
 * Returns the handler wrapper that tells this guard when requests start and end.
 */
export function makeRoomForConnections(
  server: http.Server,
  cap: number,
  keepAliveMs: number,
): (
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
) => (request: http.IncomingMessage, response: http.ServerResponse) => void {
  // Each map keeps its sockets in the order they entered that state: the first is the oldest.
  const idle = new Map<net.Socket, true>();
  const headers = new Map<net.Socket, true>();
  const bodies = new Map<net.Socket, true>();
  const open = new Set<net.Socket>();
  const states = [idle, headers, bodies];
  const move = (socket: net.Socket, into: Map<net.Socket, true> | null) => {
    for (const state of states) state.delete(socket);
    if (into !== null && !socket.destroyed) into.set(socket, true);
  };
  const pressure = () => {
    server.keepAliveTimeout =
      open.size >= cap * PRESSURE_SHARE ? PRESSED_KEEP_ALIVE_MS : keepAliveMs;
  };

  server.on('connection', (socket: net.Socket) => {
    if (socket.destroyed) return; // closed by the per-address cap
    if (open.size >= cap) {
      const victim =
        idle.keys().next().value ?? headers.keys().next().value ?? bodies.keys().next().value;
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      move(victim, null);
      open.delete(victim);
      victim.destroy();
    }
    open.add(socket);
    headers.set(socket, true);
    pressure();
    socket.once('close', () => {
      open.delete(socket);
      move(socket, null);
      pressure();
    });
  });

  return (handler) => (request, response) => {
    const socket = request.socket;
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    move(socket, hasBody && !request.complete ? bodies : null);
    // The whole body in: being answered. (A body never read ends only after the answer.)
    if (hasBody) request.once('end', () => bodies.delete(socket));
    response.once('finish', () => {
      // Kept alive: idle until its next request's headers have arrived.
      if (!socket.destroyed && response.shouldKeepAlive) move(socket, idle);
    });
    handler(request, response);
  };
}

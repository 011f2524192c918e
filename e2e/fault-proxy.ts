/**
 * A bad network between the browser and the real service: an HTTP proxy on a port of its own that
 * passes every request through unchanged (the Host header too, so the service's absolute links point
 * back at the proxy) unless a rule says otherwise. The faults are those of a phone's connection:
 *
 * - `hang`: the request is accepted and never answered (a captive portal, a half-open connection);
 * - `delay`: the answer comes, `ms` late;
 * - `drop`: the answer starts, and the connection is cut after `afterBytes` bytes of its body;
 * - `stall`: the answer starts, and after `afterBytes` bytes nothing more comes, the connection open;
 * - `refuse`: the connection is closed at once, without an answer (the service down).
 *
 * Nothing of the app is mocked: the page, its code and the service are the real ones.
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'refuse' };

export interface FaultRule {
  /** Matched against the request's path and query (`/api/v1/logs`). */
  path: RegExp;
  /** Only requests of this method; any when absent. */
  method?: string;
  fault: Fault;
  /** How many matching requests get the fault before the rule is spent; for good when absent. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** The fault the request met, if any. */
  fault?: Fault['kind'];
  /** ms since the Unix epoch when it arrived. */
  at: number;
}

export interface FaultProxy {
  /** `http://127.0.0.1:<port>`: the address the page opens. */
  url: string;
  /** Adds a rule (later rules win); returns its remover. */
  add(rule: FaultRule): () => void;
  /** Removes every rule: the network is good again. */
  clear(): void;
  /** Every request that reached the proxy, in order. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startFaultProxy(upstreamUrl: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamUrl);
  const rules: Array<FaultRule & { left: number }> = [];
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  function faultFor(req: IncomingMessage): Fault | undefined {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (rule.method && rule.method !== req.method) continue;
      if (!rule.path.test(req.url ?? '')) continue;
      if (--rule.left <= 0) rules.splice(i, 1);
      return rule.fault;
    }
    return undefined;
  }

  function pass(req: IncomingMessage, res: ServerResponse, fault?: Fault) {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fault?.kind !== 'drop' && fault?.kind !== 'stall') {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (piece: Buffer) => {
          if (sent >= fault.afterBytes) return;
          const part = piece.subarray(0, fault.afterBytes - sent);
          sent += part.length;
          res.write(part);
          if (sent < fault.afterBytes) return;
          answer.destroy();
          // Cut: the browser sees the body end early. Stalled: it waits for bytes that never come.
          if (fault.kind === 'drop') res.socket?.destroy();
        });
      },
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  }

  const server = createServer((req, res) => {
    const fault = faultFor(req);
    seen.push({
      method: req.method ?? '',
      path: req.url ?? '',
      at: Date.now(),
      ...(fault ? { fault: fault.kind } : {}),
    });
    if (!fault) return pass(req, res);
    switch (fault.kind) {
      case 'hang':
        req.resume();
        return;
      case 'refuse':
        req.socket.destroy();
        return;
      case 'delay':
        setTimeout(() => pass(req, res), fault.ms);
        return;
      default:
        pass(req, res, fault);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    add(rule) {
      const entry = { ...rule, left: rule.times ?? Infinity };
      rules.push(entry);
      return () => {
        const i = rules.indexOf(entry);
        if (i >= 0) rules.splice(i, 1);
      };
    },
    clear() {
      rules.length = 0;
    },
    seen,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A local WebSocket server that plays TikFinity Desktop for tests: it accepts clients on 127.0.0.1
 * and sends them whatever frames the test wants, and can go away and come back on the same port.
 */
export class TikFinityStandIn {
  private server: WebSocketServer | undefined;
  private readonly clients = new Set<WebSocket>();
  private waiters: ((client: WebSocket) => void)[] = [];
  /** Every connection accepted since the stand-in was made, with the request path and query. */
  readonly accepted: { path: string; authorization: string | undefined }[] = [];
  private boundPort = 0;

  /** Starts on an ephemeral port, or on `port` when given (to come back where it was). */
  static async start(port = 0): Promise<TikFinityStandIn> {
    const standIn = new TikFinityStandIn();
    await standIn.listen(port);
    return standIn;
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.boundPort}/`;
  }

  get connectedClients(): number {
    return this.clients.size;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port });
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        this.boundPort = (server.address() as AddressInfo).port;
        resolve();
      });
      server.on('connection', (client, request) => {
        this.accepted.push({ path: request.url ?? '', authorization: request.headers.authorization });
        this.clients.add(client);
        client.on('close', () => this.clients.delete(client));
        client.on('error', () => this.clients.delete(client));
        const waiters = this.waiters;
        this.waiters = [];
        for (const waiter of waiters) waiter(client);
      });
      this.server = server;
    });
  }

  /** Resolves with the next client to connect, or at once with one already connected. */
  nextClient(): Promise<WebSocket> {
    const [connected] = this.clients;
    if (connected) return Promise.resolve(connected);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Sends a text frame, or a binary one when given bytes, to every connected client. */
  send(data: string | Uint8Array): void {
    for (const client of this.clients) client.send(data, { binary: typeof data !== 'string' });
  }

  sendJson(frame: unknown): void {
    this.send(JSON.stringify(frame));
  }

  /** Closes every client connection but keeps listening, as TikFinity does when it drops a client. */
  dropClients(): void {
    for (const client of this.clients) client.close(1001, 'going away');
  }

  /** Stops listening and cuts every client, as when TikFinity Desktop quits. */
  stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** Listens again on the port it had, as when TikFinity Desktop is started again. */
  comeBack(): Promise<void> {
    return this.listen(this.boundPort);
  }
}

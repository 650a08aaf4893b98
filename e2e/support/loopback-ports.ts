// Loopback ports for suites that run beside others: a free one to use, and what answers on one.
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';

/** A port nothing listens on now, as the system hands one out. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: found } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return found;
}

/** Status code of a plain GET, as a browser source's first load sends it (no Origin). */
export function statusOf(address: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(address, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Whether anything accepts a connection on host:port. */
export function accepts(host: string, at: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port: at });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

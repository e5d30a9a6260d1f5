import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stand-in answers one request: a status, or never. */
export type GatewayAnswer = number | 'hang';

export interface GatewayRequest {
  authorization: string | undefined;
  body: string;
}

export interface SmsGateway {
  url: string;
  /** Every request taken, in order. */
  requests: GatewayRequest[];
  /** The answers to the next requests, in order; 200 once they are used up. */
  answers: GatewayAnswer[];
  close(): Promise<void>;
}

/** A local HTTP server standing in for an SMS gateway. */
export async function startSmsGateway(): Promise<SmsGateway> {
  const requests: GatewayRequest[] = [];
  const gateway = { requests, answers: [] as GatewayAnswer[] };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ authorization: req.headers.authorization, body });
      const answer = gateway.answers.shift() ?? 200;
      if (answer !== 'hang') res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return Object.assign(gateway, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}

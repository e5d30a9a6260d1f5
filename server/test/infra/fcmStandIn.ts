import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RequestWaits } from './requestWaits.ts';
import { isObject, parseJson, writeJson, type JsonObject } from '../../src/json.ts';

/** What the stand-in answers a request: as FCM or Google's token endpoint would, or not at all. */
export type Answer =
  | 'ok'
  | 401
  | 429
  | 500
  | 503
  | 'hang'
  | 'UNREGISTERED'
  | 'INVALID_ARGUMENT'
  /** 404 with no error code in its details. */
  | 'NOT_FOUND';

export interface Received {
  /** The message as FCM got it (`token`, `notification`, `android`). */
  message: JsonObject;
  /** What it was answered. */
  answer: Answer;
}

export interface FcmStandIn {
  /** The service-account key file naming this stand-in's token endpoint; its key is made per stand-in. */
  credentialsFile: string;
  /** What TAVLO_FCM_ENDPOINT is set to. */
  endpoint: string;
  projectId: string;
  /** Every send request, in the order it came, with its answer. */
  sends: Received[];
  /** Access tokens handed out. */
  tokensIssued: number;
  /** Answers for the next send requests, in turn; once used up every send is answered 'ok'. */
  answerSends(...answers: Answer[]): void;
  /** Answers for the next token requests, likewise. */
  answerTokens(...answers: Answer[]): void;
  /** Takes back every access token handed out so far: FCM answers 401 to them. */
  revokeTokens(): void;
  /** Resolves once `done` holds, checked after every request. */
  until(done: () => boolean, what: string, ms?: number): Promise<void>;
  /** The messages FCM took (answered 'ok'). */
  delivered(): JsonObject[];
  stop(): Promise<void>;
}

const CLIENT_EMAIL = 'tavlo-push@tavlo-test.iam.gserviceaccount.com';

function decodePart(part: string): JsonObject {
  const v = parseJson(Buffer.from(part, 'base64url').toString());
  if (!isObject(v)) throw new Error('not a JWT part');
  return v;
}

/** Checks the assertion as Google does: RS256 signed with the key of the file, and the right claims. */
function checkAssertion(jwt: string, key: crypto.KeyObject, tokenUri: string): boolean {
  const [head, claims, signature] = jwt.split('.');
  if (head === undefined || claims === undefined || signature === undefined) return false;
  const signed = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), key, Buffer.from(signature, 'base64url'));
  if (!signed) return false;
  const h = decodePart(head);
  const c = decodePart(claims);
  return (
    h.alg === 'RS256' &&
    c.iss === CLIENT_EMAIL &&
    c.aud === tokenUri &&
    c.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
    typeof c.iat === 'bigint' &&
    typeof c.exp === 'bigint' &&
    c.exp > c.iat &&
    c.exp - c.iat <= 3600n
  );
}

const fcmError = (status: number, code: string) => ({
  error: {
    code: BigInt(status),
    message: code === 'UNREGISTERED' ? 'Requested entity was not found.' : 'The registration token is not valid',
    status: code === 'UNREGISTERED' ? 'NOT_FOUND' : 'INVALID_ARGUMENT',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
  },
});

/**
 * A local HTTP server standing in for Google's OAuth token endpoint and FCM HTTP v1: it checks the
 * JWT's signature against the public half of the key it wrote into the key file, hands out access
 * tokens, takes sends only with a live one, records them, and answers what the test asks for.
 */
export async function startFcmStandIn(projectId = 'tavlo-test'): Promise<FcmStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-fcm-'));
  const sendAnswers: Answer[] = [];
  const tokenAnswers: Answer[] = [];
  const live = new Set<string>();
  const waits = new RequestWaits();
  const hanging = new Set<http.ServerResponse>();
  let tokenUri = '';

  const reply = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(writeJson(body));
  };
  const failWith = (res: http.ServerResponse, answer: Exclude<Answer, 'ok'>) => {
    if (answer === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (answer === 'UNREGISTERED') return reply(res, 404, fcmError(404, answer));
    if (answer === 'INVALID_ARGUMENT') return reply(res, 400, fcmError(400, answer));
    if (answer === 'NOT_FOUND') return reply(res, 404, { error: { code: 404n, status: 'NOT_FOUND' } });
    reply(
      res,
      answer,
      { error: { code: BigInt(answer), message: 'stand-in fault' } },
      answer === 429 ? { 'retry-after': '0' } : {},
    );
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      try {
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(body);
          const assertion = form.get('assertion') ?? '';
          if (
            form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
            !checkAssertion(assertion, publicKey, tokenUri)
          )
            return reply(res, 400, { error: 'invalid_grant' });
          const answer = tokenAnswers.shift() ?? 'ok';
          if (answer !== 'ok') return failWith(res, answer);
          const token = `ya29.${crypto.randomBytes(12).toString('hex')}`;
          live.add(token);
          stand.tokensIssued++;
          return reply(res, 200, { access_token: token, expires_in: 3599n, token_type: 'Bearer' });
        }
        if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          const parsed = parseJson(body);
          const message = isObject(parsed) && isObject(parsed.message) ? parsed.message : undefined;
          if (!message) return reply(res, 400, fcmError(400, 'INVALID_ARGUMENT'));
          const answer = bearer !== undefined && live.has(bearer) ? (sendAnswers.shift() ?? 'ok') : 401;
          stand.sends.push({ message, answer });
          if (answer === 'ok') return reply(res, 200, { name: `projects/${projectId}/messages/${stand.sends.length}` });
          return failWith(res, answer);
        }
        reply(res, 404, { error: 'not found' });
      } finally {
        waits.check();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const endpoint = `http://127.0.0.1:${port}`;
  tokenUri = `${endpoint}/token`;
  const credentialsFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    credentialsFile,
    writeJson({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL,
      token_uri: tokenUri,
    }),
  );

  const stand: FcmStandIn = {
    credentialsFile,
    endpoint,
    projectId,
    sends: [],
    tokensIssued: 0,
    answerSends: (...answers) => void sendAnswers.push(...answers),
    answerTokens: (...answers) => void tokenAnswers.push(...answers),
    revokeTokens: () => live.clear(),
    delivered: () => stand.sends.filter((s) => s.answer === 'ok').map((s) => s.message),
    until: (done, what, ms = 20_000) =>
      waits.until(done, what, ms, () => `sends ${writeJson(stand.sends.map((s) => s.answer))}`),
    async stop() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return stand;
}

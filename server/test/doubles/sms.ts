/*
 * Both doubles handle a request in the same order: read the raw body, check the signature, apply
 * the mode, record the message and answer. The mode is read from the shared object at each
 * request, so a test can switch it while the server runs. A bad signature or the error mode ends
 * the request before anything is recorded, while slow only delays it. Webhook messages are kept in
 * received, Aliyun ones in requests. Await the start function before using the address, and close
 * the double afterwards.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Local stand-ins for text-message providers, on loopback, for tests.
 *
 * - The webhook double checks `X-Quorvel-Signature` (HMAC-SHA256 of the body
 *   under the shared secret) and keeps what it received; `mode` makes it
 *   answer 500 or answer too late.
 * - The Aliyun double speaks the SMS service's `SendSms` as the SDK sends it
 *   (RPC style, query parameters, signed `ACS3-HMAC-SHA256` in the
 *   Authorization header): it recomputes the signature from the request with
 *   the access key's secret, refuses a wrong one as Aliyun does
 *   (`SignatureDoesNotMatch`), and answers `{"Code":"OK",...}`.
 */

export interface Received {
  phone: string;
  kind: string;
  text: string;
}

export interface SmsDouble {
  url: string;
  received: Received[];
  mode: 'ok' | 'error' | 'slow';
  close(): Promise<void>;
}

/**
 * Keeps the bytes as they came, because the signatures are computed over the body exactly as sent.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

function stop(server: Server) {
  // Open connections are cut first; a kept-alive or delayed one would otherwise hold up the close
  // callback.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
}

export async function startWebhookDouble(secret: string): Promise<SmsDouble> {
  // The object exists before the server because the handler refers to it; the address and close
  // are filled in at the end.
  const double: SmsDouble = { url: '', received: [], mode: 'ok', close: async () => {} };
  const server = createServer((req, res) => {
    void readBody(req).then(async (body) => {
      const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(body).digest('hex')}`);
      const given = Buffer.from(String(req.headers['x-quorvel-signature'] ?? ''));
      // timingSafeEqual throws when the lengths differ, so they are compared first. A missing
      // header counts as an empty signature and gets the 401.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        res.writeHead(401);
        return res.end('bad signature');
      }
      if (double.mode === 'slow') await new Promise((r) => setTimeout(r, 6000));
      if (double.mode === 'error') {
        res.writeHead(500);
        return res.end('provider down');
      }
      // Recorded before the reply goes out, so a sender that has seen the 204 can count on the
      // message being here.
      double.received.push(JSON.parse(body.toString('utf8')) as Received);
      res.writeHead(204);
      res.end();
    });
  });
  double.url = `http://127.0.0.1:${await listen(server)}/sms`;
  double.close = () => stop(server);
  return double;
}

/**
 * encodeURIComponent leaves ! ' ( ) and * as they are, but the signature needs them escaped too:
 * "a*(b)" becomes "a%2A%28b%29".
 */
const encode = (s: string) =>
  encodeURIComponent(s)
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
    .replace(/\*/g, '%2A');

export interface AliyunDouble extends SmsDouble {
  /** `SendSms` requests as received: the phone, the sign name, the template and its parameters. */
  requests: { PhoneNumbers: string; SignName: string; TemplateCode: string; TemplateParam: string }[];
  endpoint: string;
}

export async function startAliyunDouble(accessKeyId: string, accessKeySecret: string): Promise<AliyunDouble> {
  const double: AliyunDouble = { url: '', endpoint: '', received: [], requests: [], mode: 'ok', close: async () => {} };
  const answer = (res: import('node:http').ServerResponse, status: number, body: object) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify({ RequestId: 'D0UBLE', ...body }));
  };
  const server = createServer((req, res) => {
    void readBody(req).then(async (body) => {
      const url = new URL(req.url ?? '/', 'http://double');
      const query = Object.fromEntries(url.searchParams);
      // The pattern allows no spaces after the commas and only lowercase hex. Any other header
      // gives null and is answered like an unknown access key.
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization ?? ''),
      );
      const payloadHash = createHash('sha256').update(body).digest('hex');
      if (!auth || auth[1] !== accessKeyId) {
        return answer(res, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
      }
      const signed = auth[2].split(';');
      // Each header line ends with its own newline and join adds another, which leaves the blank
      // line expected before the list of signed headers. The query is sorted by name, so the order
      // of its parameters in the address doesn't matter.
      const canonical = [
        req.method,
        url.pathname,
        Object.keys(query)
          .sort()
          .map((k) => `${encode(k)}=${encode(query[k])}`)
          .join('&'),
        signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join(''),
        signed.join(';'),
        payloadHash,
      ].join('\n');
      const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
      const expected = createHmac('sha256', accessKeySecret).update(toSign).digest('hex');
      // The body hash is also compared with its header, so a changed body is refused even if the
      // signed headers are intact.
      if (
        expected !== auth[3] ||
        req.headers['x-acs-content-sha256'] !== payloadHash ||
        req.headers['x-acs-action'] !== 'SendSms'
      ) {
        return answer(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched.' });
      }
      if (double.mode === 'slow') await new Promise((r) => setTimeout(r, 6000));
      // This refusal comes with status 200, so the caller has to look at Code and not just at the
      // HTTP status.
      if (double.mode === 'error') return answer(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' });
      double.requests.push(query as AliyunDouble['requests'][number]);
      answer(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' });
    });
  });
  const port = await listen(server);
  double.endpoint = `127.0.0.1:${port}`;
  double.url = `http://${double.endpoint}/`;
  double.close = () => stop(server);
  return double;
}

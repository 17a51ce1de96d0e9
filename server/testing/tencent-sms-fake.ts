/*
 * Receives SMS send requests over HTTP and records the accepted messages instead of sending them.
 * Once a body is complete, the current mode may cut the request short; otherwise the credential,
 * day, signature and action are checked in turn before the message is read. The mode, the two logs
 * and the set of held responses live in one closure shared by the listener and the returned
 * handle, so a test can switch behaviour between requests.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A stand-in for Tencent Cloud's SMS API on a loopback port. It checks each request the way
 * the provider does, from the bytes on the wire: the TC3-HMAC-SHA256 signature over the headers
 * the request names, the timestamp's day in the credential scope, the action and version.
 * Written apart from the sender's signing code, so that a fault there is not repeated here.
 */

export type FakeMode = 'ok' | 'refuse' | 'reject-number' | 'hang' | 'http-error';

export interface ReceivedSms {
  /**
   * The first entry of the request's PhoneNumberSet.
   */
  phone: string;
  params: string[];
  appId: string;
  signName: string;
  templateId: string;
  /**
   * Taken from the X-TC-Region header, not the body like the other fields; empty when the header
   * is absent.
   */
  region: string;
}

export interface TencentSmsFake {
  endpoint: string;
  /** Messages the fake accepted, in order. */
  received: ReceivedSms[];
  /** Why each refused request was refused (the provider's error code). */
  refusals: string[];
  /**
   * The mode is read when a request's body has fully arrived, so a change also applies to a
   * request still being received.
   */
  setMode(mode: FakeMode): void;
  close(): Promise<void>;
}

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();
const hex = (data: string) => createHash('sha256').update(data).digest('hex');

/**
 * Rebuilds the signature the sender should have produced. Header values are trimmed and
 * lower-cased, as TC3 canonical headers require, and each line's newline plus the one in the
 * template leaves a blank line before the header names. Query and path are used as sent.
 */
function expectedSignature(request: IncomingMessage, body: string, secretKey: string, signedHeaders: string, scope: string, timestamp: string): string {
  const headers = signedHeaders.split(';').map((name) => `${name}:${String(request.headers[name] ?? '').trim().toLowerCase()}\n`).join('');
  const canonical = `${request.method}\n${request.url?.split('?')[0]}\n${request.url?.split('?')[1] ?? ''}\n${headers}\n${signedHeaders}\n${hex(body)}`;
  // A scope of 2024-05-06/sms/tc3_request gives the date and the service, which go into the key in
  // that order before the closing word.
  const [date, service] = scope.split('/');
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${hex(canonical)}`;
  const key = hmac(hmac(hmac('TC3' + secretKey, date!), service!), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex');
}

export async function startTencentSmsFake(credentials: { secretId: string; secretKey: string }): Promise<TencentSmsFake> {
  const received: ReceivedSms[] = [];
  const refusals: string[] = [];
  let mode: FakeMode = 'ok';
  // Responses held open in hang mode, kept so that close can end them.
  const hanging = new Set<import('node:http').ServerResponse>();

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Refusals use this too: the API reports errors with HTTP 200 and an Error object inside
      // Response, so a client has to look at the body and not just the status.
      const answer = (reply: object) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ Response: { ...reply, RequestId: 'fake-request' } }));
      };
      const refuse = (code: string) => {
        refusals.push(code);
        answer({ Error: { Code: code, Message: `refused: ${code}` } });
      };
      // This mode and http-error act before any check, so even a badly signed request gets them,
      // and neither adds to the logs.
      if (mode === 'hang') {
        hanging.add(response);
        return;
      }
      if (mode === 'http-error') {
        response.writeHead(502).end('bad gateway');
        return;
      }
      const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2}\/sms\/tc3_request), SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(request.headers.authorization ?? ''),
      );
      const timestamp = String(request.headers['x-tc-timestamp'] ?? '');
      if (!auth) return refuse('AuthFailure.SignatureFailure');
      const [, secretId, scope, signedHeaders, signature] = auth as unknown as [string, string, string, string, string];
      if (secretId !== credentials.secretId) return refuse('AuthFailure.SecretIdNotFound');
      if (!signedHeaders.split(';').includes('host') || !signedHeaders.split(';').includes('content-type')) {
        return refuse('AuthFailure.SignatureFailure');
      }
      // The timestamp is in seconds and the day is taken in UTC: 86399 falls on 1970-01-01 and
      // 86400 on 1970-01-02. A sender that formats the scope's date in local time fails here near
      // midnight.
      if (scope.slice(0, 10) !== new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)) {
        return refuse('AuthFailure.SignatureFailure');
      }
      if (signature !== expectedSignature(request, body, credentials.secretKey, signedHeaders, scope, timestamp)) {
        return refuse('AuthFailure.SignatureFailure');
      }
      if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') {
        return refuse('InvalidAction');
      }
      // Placed after the checks, so a request gets this simulated limit only if it was signed
      // properly; otherwise it gets its own error code.
      if (mode === 'refuse') return refuse('LimitExceeded.PhoneNumberDailyLimit');
      const form = JSON.parse(body) as {
        PhoneNumberSet: string[]; TemplateParamSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string;
      };
      const phone = form.PhoneNumberSet[0]!;
      // Here the call itself succeeds and the failure sits in the number's entry of SendStatusSet,
      // with no Error object. The message is logged under refusals and not under received.
      if (mode === 'reject-number') {
        refusals.push('InvalidParameterValue.IncorrectPhoneNumber');
        return answer({ SendStatusSet: [{ PhoneNumber: phone, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'bad number' }] });
      }
      received.push({
        phone, params: form.TemplateParamSet, appId: form.SmsSdkAppId, signName: form.SignName, templateId: form.TemplateId,
        region: String(request.headers['x-tc-region'] ?? ''),
      });
      answer({ SendStatusSet: [{ PhoneNumber: phone, Code: 'Ok', Message: 'send success', SerialNo: 'fake-serial', Fee: 1 }] });
    });
  });
  // Waits for listening to begin, because the port the system picks for 0 can be read only after
  // that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    received,
    refusals,
    setMode(next) {
      mode = next;
    },
    async close() {
      // Clients waiting on a held response see their connection break instead of an answer.
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      // Any error from the server's close is ignored, so closing a second time still resolves.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

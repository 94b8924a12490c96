// A stand-in for the Alibaba Cloud DNS API on 127.0.0.1. It checks every call the way the API
// does, from the published signing rules, and answers 400 with the reasons when one is off.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DnsCall {
  action: string;
  /** The decoded parameters without Signature. */
  params: Record<string, string>;
  /** The query as sent, after "/?". */
  query: string;
  stringToSign: string;
}

export interface FakeAliyunDnsOptions {
  accessKeyId: string;
  accessSecret: string;
  /** The status of a well-signed call; 200 unless told. */
  status?: (call: DnsCall, index: number) => number;
  /** Never answers, as a dead endpoint. */
  silent?: boolean;
}

export interface FakeAliyunDns {
  /** http://127.0.0.1:<port> */
  endpoint: string;
  /** The calls that passed the checks, in arrival order. */
  calls: DnsCall[];
  /** Why each refused call was refused. */
  rejections: string[][];
  close(): Promise<void>;
}

const CALL_PARAMETERS: Record<string, string[]> = {
  DeleteSubDomainRecords: ['DomainName', 'RR'],
  AddDomainRecord: ['DomainName', 'RR', 'Type', 'Value'],
};
const COMMON_PARAMETERS = [
  'AccessKeyId',
  'Action',
  'Format',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'Timestamp',
  'Version',
];
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;
const ALLOWED_HEADERS = new Set(['host', 'connection']);

// encodeURIComponent writes UTF-8 bytes in upper-case hex and leaves A-Z a-z 0-9 - _ . ! ~ * ' ( );
// the API wants "*" encoded as well.
function encode(text: string): string {
  return encodeURIComponent(text).replace(/\*/g, '%2A');
}

function verify(req: IncomingMessage, o: FakeAliyunDnsOptions, nonces: Set<string>) {
  const problems: string[] = [];
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = mark < 0 ? '' : target.slice(mark + 1);
  if (req.method !== 'GET') problems.push(`method ${req.method}`);
  if (path !== '/') problems.push(`path ${path}`);
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    if (!ALLOWED_HEADERS.has(name)) problems.push(`header ${name}`);
  }

  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0
      ? { rawName: pair, rawValue: '' }
      : { rawName: pair.slice(0, eq), rawValue: pair.slice(eq + 1) };
  });
  const params: Record<string, string> = {};
  let signature = '';
  for (const [i, { rawName, rawValue }] of pairs.entries()) {
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      problems.push(`undecodable ${rawName}=${rawValue}`);
      continue;
    }
    if (encode(name) !== rawName || encode(value) !== rawValue) {
      problems.push(`not in the signing encoding: ${rawName}=${rawValue}`);
    }
    if (i === 0) {
      if (name === 'Signature') signature = value;
      else problems.push('Signature is not the first parameter');
      continue;
    }
    if (name in params) problems.push(`${name} twice`);
    params[name] = value;
  }

  const names = Object.keys(params).sort();
  const canonical = names.map((name) => `${encode(name)}=${encode(params[name])}`).join('&');
  if (query !== `Signature=${encode(signature)}&${canonical}`) {
    problems.push('the query after Signature is not the canonical query');
  }
  const stringToSign = `GET&%2F&${encode(canonical)}`;
  const expected = createHmac('sha1', Buffer.from(`${o.accessSecret}&`, 'utf8'))
    .update(Buffer.from(stringToSign, 'utf8'))
    .digest('base64');
  if (signature !== expected) problems.push('signature mismatch');

  const action = params.Action ?? '';
  const wanted = [...COMMON_PARAMETERS, ...(CALL_PARAMETERS[action] ?? [])].sort();
  if (names.join() !== wanted.join()) problems.push(`parameters ${names.join()} for ${action}`);
  if (params.AccessKeyId !== o.accessKeyId) problems.push('unknown AccessKeyId');
  if (params.Format !== 'JSON') problems.push('Format');
  if (params.SignatureMethod !== 'HMAC-SHA1') problems.push('SignatureMethod');
  if (params.SignatureVersion !== '1.0') problems.push('SignatureVersion');
  if (params.Version !== '2015-01-09') problems.push('Version');
  if (!TIMESTAMP.test(params.Timestamp ?? '')) problems.push(`Timestamp ${params.Timestamp}`);
  const nonce = params.SignatureNonce ?? '';
  if (!/^[0-9a-n]+$/.test(nonce) || parseInt(nonce, 24) >= 100_000_000) {
    problems.push(`SignatureNonce ${nonce}`);
  }
  if (nonces.has(nonce)) problems.push('SignatureNonce used before');
  nonces.add(nonce);

  return { problems, call: { action, params, query, stringToSign } };
}

export function startFakeAliyunDns(options: FakeAliyunDnsOptions): Promise<FakeAliyunDns> {
  const calls: DnsCall[] = [];
  const rejections: string[][] = [];
  const nonces = new Set<string>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (options.silent) return;
    const { problems, call } = verify(req, options, nonces);
    res.setHeader('content-type', 'application/json');
    if (problems.length > 0) {
      rejections.push(problems);
      res.writeHead(400).end(JSON.stringify({ Code: 'InvalidParameter', Message: problems }));
      return;
    }
    const status = options.status?.(call, calls.length) ?? 200;
    calls.push(call);
    res.writeHead(status).end(JSON.stringify({ RequestId: String(calls.length) }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        endpoint: `http://127.0.0.1:${port}`,
        calls,
        rejections,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

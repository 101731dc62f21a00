// Reading requests and writing JSON answers, shared by every route of the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from './validation.ts';

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export const json = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({
  status,
  body,
  headers,
});
export const unauthenticated = () => json(401, { message: 'Unauthenticated.' });

const MAX_BODY_BYTES = 1024 * 1024;

/** The caller's address, with IPv4 written the same whether the socket is IPv4 or dual-stack IPv6. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

export class MalformedJson extends Error {
  override name = 'MalformedJson';
}

export class NestedTooDeeply extends Error {
  override name = 'NestedTooDeeply';
}

// PHP's json_decode gives up past 512 levels. JSON.parse takes far more, but every recursive walk of the result
// (the input normalising among them) would then overflow the stack.
const MAX_JSON_DEPTH = 512;

function nestedDeeperThan(root: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The request body as an object; an empty body or a JSON value that is no object reads as {}. */
export function parseJsonBody(body: Buffer): v.Input {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new MalformedJson();
  }
  if (nestedDeeperThan(parsed, MAX_JSON_DEPTH)) throw new NestedTooDeeply();
  return v.isObject(parsed) ? parsed : {};
}

/** Reads the whole body; past the limit it keeps draining (so the 413 can be read) but stores nothing. */
export function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > 16 * MAX_BODY_BYTES) req.destroy();
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('The request was cut off.'));
    });
  });
}

export const apiHeaders = (extra?: Record<string, string>) => ({
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-cache, private',
  ...extra,
});

function writeHead(res: ServerResponse, answer: Answer, body: Buffer): void {
  res.writeHead(answer.status, {
    'Content-Type': 'application/json',
    'Content-Length': String(body.length),
    ...apiHeaders(answer.headers),
  });
}

export function send(res: ServerResponse, answer: Answer): void {
  const body = Buffer.from(JSON.stringify(answer.body));
  writeHead(res, answer, body);
  res.end(body);
}

/** Headers at once, then the body `chunk` bytes every `everyMs`, as over a link that barely moves. */
export async function sendTrickled(
  res: ServerResponse,
  answer: Answer,
  pace: { chunk: number; everyMs: number },
  server: { sleep(ms: number): Promise<void>; closing(): boolean },
): Promise<void> {
  const body = Buffer.from(JSON.stringify(answer.body));
  writeHead(res, answer, body);
  res.flushHeaders();
  for (let at = 0; at < body.length; at += pace.chunk) {
    await server.sleep(pace.everyMs);
    if (server.closing() || res.destroyed) return;
    res.write(body.subarray(at, at + pace.chunk));
  }
  res.end();
}

/** Headers and half the body, then the socket is destroyed: the client sees the answer break off. */
export function sendBroken(res: ServerResponse, answer: Answer): void {
  const body = Buffer.from(JSON.stringify(answer.body));
  writeHead(res, answer, body);
  res.write(body.subarray(0, Math.ceil(body.length / 2)), () => res.socket?.destroy());
}

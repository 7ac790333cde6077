// A small DNS stand-in on UDP: A queries for the sandbox's host names are answered with 127.0.0.1
// (TTL 0, so nobody caches them); names it does not know get NXDOMAIN. The vendor host name stops
// resolving while the vendor is switched off.

import { createSocket, type Socket } from 'node:dgram';

export const VENDOR_HOST = 'vendor.lantuo.localhost';
export const CHECK_HOSTS = ['check1.lantuo.localhost', 'check2.lantuo.localhost', 'check3.lantuo.localhost'];
export const MARKET_HOST = 'www.ozon.localhost';
export const SOURCE_HOST = 's.1688.localhost';
export const SOURCE_DETAIL_HOST = 'detail.1688.localhost';

const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE_FORMERR = 1;
const RCODE_NXDOMAIN = 3;
const RCODE_NOTIMP = 4;

export interface DnsServer {
  port: number;
  close(): Promise<void>;
}

export interface DnsOptions {
  port: number;
  /** names answered with 127.0.0.1 (lower case) */
  names: string[];
  /** read at every query: true makes the vendor host name unknown */
  vendorUnreachable(): boolean;
}

interface Question {
  name: string;
  type: number;
  cls: number;
  /** offset just past the question */
  end: number;
}

function readQuestion(msg: Buffer): Question | undefined {
  let off = 12;
  const labels: string[] = [];
  for (;;) {
    if (off >= msg.length) return undefined;
    const len = msg[off] as number;
    if (len === 0) {
      off += 1;
      break;
    }
    // queries never use compression in the question; anything else is malformed
    if (len > 63 || off + 1 + len > msg.length) return undefined;
    labels.push(msg.toString('latin1', off + 1, off + 1 + len));
    off += 1 + len;
  }
  if (off + 4 > msg.length) return undefined;
  return {
    name: labels.join('.').toLowerCase(),
    type: msg.readUInt16BE(off),
    cls: msg.readUInt16BE(off + 2),
    end: off + 4,
  };
}

/** Builds the reply to one query message, or nothing for a packet that is not a query. */
export function answerQuery(msg: Buffer, known: (name: string) => boolean): Buffer | undefined {
  if (msg.length < 12) return undefined;
  const flags = msg.readUInt16BE(2);
  if (flags & 0x8000) return undefined; // a response, not a query
  const id = msg.readUInt16BE(0);
  const opcode = (flags >> 11) & 0xf;
  const rd = flags & 0x0100;
  const qdcount = msg.readUInt16BE(4);
  const header = (rcode: number, an: number, q: number) => {
    const h = Buffer.alloc(12);
    h.writeUInt16BE(id, 0);
    h.writeUInt16BE(0x8000 | (opcode << 11) | 0x0400 | rd | rcode, 2); // QR, AA
    h.writeUInt16BE(q, 4);
    h.writeUInt16BE(an, 6);
    return h;
  };
  if (opcode !== 0) return header(RCODE_NOTIMP, 0, 0);
  const q = qdcount >= 1 ? readQuestion(msg) : undefined;
  if (!q) return header(RCODE_FORMERR, 0, 0);
  const question = msg.subarray(12, q.end);
  if (!known(q.name)) return Buffer.concat([header(RCODE_NXDOMAIN, 0, 1), question]);
  if (q.type !== TYPE_A || q.cls !== CLASS_IN) return Buffer.concat([header(0, 0, 1), question]); // no data
  const answer = Buffer.alloc(16);
  answer.writeUInt16BE(0xc00c, 0); // pointer to the name in the question
  answer.writeUInt16BE(TYPE_A, 2);
  answer.writeUInt16BE(CLASS_IN, 4);
  answer.writeUInt32BE(0, 6); // TTL 0
  answer.writeUInt16BE(4, 10);
  Buffer.from([127, 0, 0, 1]).copy(answer, 12);
  return Buffer.concat([header(0, 1, 1), question, answer]);
}

export function startDnsServer(options: DnsOptions): Promise<DnsServer> {
  const names = new Set(options.names.map((n) => n.toLowerCase()));
  const known = (name: string) => names.has(name) && !(name === VENDOR_HOST && options.vendorUnreachable());
  return new Promise((resolve, reject) => {
    const socket: Socket = createSocket('udp4');
    socket.on('message', (msg, rinfo) => {
      const reply = answerQuery(msg, known);
      if (reply) socket.send(reply, rinfo.port, rinfo.address);
    });
    socket.once('error', reject);
    socket.bind(options.port, '127.0.0.1', () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}

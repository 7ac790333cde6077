/*
 * Checks answerQuery on packets built in memory, without a socket. The query helper assembles a
 * one-question message, known decides which name exists, and the cases read reply fields at fixed
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { answerQuery } from './dns';

function query(name: string, type = 1, flags = 0x0100): Buffer {
  const labels = name
    .split('.')
    .map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0xbeef, 0);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, ...labels, Buffer.from([0]), tail]);
}

const known = (n: string) => n === 'vendor.lantuo.localhost';

describe('answerQuery', () => {
  it('answers a known A query with 127.0.0.1, TTL 0, echoing id and question', () => {
    const reply = answerQuery(query('Vendor.Lantuo.Localhost'), known) as Buffer;
    expect(reply.readUInt16BE(0)).toBe(0xbeef);
    // The mask 0x800f keeps the response bit and the four rcode bits, so this expects a reply with
    // rcode 0 whatever AA and RD hold.
    expect(reply.readUInt16BE(2) & 0x800f).toBe(0x8000);
    expect(reply.readUInt16BE(6)).toBe(1);
    expect([...reply.subarray(-4)]).toEqual([127, 0, 0, 1]);
    // The TTL sits at offset 6 of the 16-byte answer record, so 10 bytes before the end.
    expect(reply.readUInt32BE(reply.length - 10)).toBe(0);
  });

  // Cut at 20 bytes, the packet ends on the length byte of "lantuo", so readQuestion gives up;
  // flags 0x2000 carry opcode 4.
  it.each([
    ['an unknown name', query('other.localhost'), 3, 0],
    ['an AAAA query of a known name', query('vendor.lantuo.localhost', 28), 0, 0],
    ['a truncated question', query('vendor.lantuo.localhost').subarray(0, 20), 1, 0],
    ['another opcode', query('vendor.lantuo.localhost', 1, 0x2000), 4, 0],
  ])('answers %s with rcode %i and %i answers', (_label, msg, rcode, answers) => {
    const reply = answerQuery(msg, known) as Buffer;
    expect(reply.readUInt16BE(2) & 0xf).toBe(rcode);
    expect(reply.readUInt16BE(6)).toBe(answers);
  });

  it('ignores responses and packets shorter than a header', () => {
    expect(answerQuery(Buffer.alloc(5), known)).toBeUndefined();
    expect(answerQuery(query('vendor.lantuo.localhost', 1, 0x8100), known)).toBeUndefined();
  });
});

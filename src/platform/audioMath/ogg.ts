// Opus packets in an Ogg file (RFC 3533, RFC 7845): what a phone's players and messengers open as
// an .ogg voice. The packets come from an encoder; this lays them in pages with the two headers,
// the granule positions that tell a player where each page ends and how much to leave out at the
// start (the encoder's look-ahead) and at the end (the last packet's padding).

/** Ogg's CRC-32: polynomial 0x04c11db7, not reflected, starting from 0, nothing xored at the end. */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc;
}

const HEADER = 27;
const BOS = 0x02;
const EOS = 0x04;
/** A page holds at most 255 lacing values; this many packets of an encoder's size fit well. */
const PACKETS_PER_PAGE = 50;

function page(
  packets: Uint8Array[],
  flags: number,
  granule: bigint,
  serial: number,
  sequence: number,
): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    for (let n = p.length; n >= 255; n -= 255) lacing.push(255);
    lacing.push(p.length % 255);
  }
  if (lacing.length > 255) throw new Error('An Ogg page holds at most 255 segments.');
  const size = packets.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(HEADER + lacing.length + size);
  const v = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  v.setUint8(5, flags);
  v.setBigInt64(6, granule, true);
  v.setUint32(14, serial, true);
  v.setUint32(18, sequence, true);
  v.setUint8(26, lacing.length);
  out.set(lacing, HEADER);
  let at = HEADER + lacing.length;
  for (const p of packets) {
    out.set(p, at);
    at += p.length;
  }
  v.setUint32(22, oggCrc(out), true);
  return out;
}

/** The identification header: channels, the samples to leave out at the start, the input rate. */
function opusHead(channels: number, preSkip: number, inputRate: number): Uint8Array {
  const head = new Uint8Array(19);
  const v = new DataView(head.buffer);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  v.setUint8(8, 1);
  v.setUint8(9, channels);
  v.setUint16(10, preSkip, true);
  v.setUint32(12, inputRate, true);
  // Output gain 0 and channel mapping family 0 (mono or stereo) stay as zeros.
  return head;
}

function opusTags(vendor: string): Uint8Array {
  const name = new TextEncoder().encode(vendor);
  const tags = new Uint8Array(8 + 4 + name.length + 4);
  const v = new DataView(tags.buffer);
  tags.set(new TextEncoder().encode('OpusTags'), 0);
  v.setUint32(8, name.length, true);
  tags.set(name, 12);
  return tags;
}

export interface OpusStream {
  channels: number;
  /** Samples at 48 kHz the encoder put before the first of the input. */
  preSkip: number;
  inputRate: number;
  /** The input's length in samples at 48 kHz: the rest of the last packet is padding. */
  length: number;
  /** Each packet with the samples at 48 kHz it decodes to. */
  packets: { data: Uint8Array; samples: number }[];
}

/** The Ogg Opus file of the stream. */
export function oggOpus(stream: OpusStream, serial = 0x51a1e0): Uint8Array {
  const pages = [
    page([opusHead(stream.channels, stream.preSkip, stream.inputRate)], BOS, 0n, serial, 0),
    page([opusTags('Qalvero')], 0, 0n, serial, 1),
  ];
  const end = BigInt(stream.preSkip + stream.length);
  // Packets in pages of about a second, each within a page's 255 lacing values.
  const groups: { data: Uint8Array; samples: number }[][] = [[]];
  let lacing = 0;
  for (const p of stream.packets) {
    const needs = Math.floor(p.data.length / 255) + 1;
    if (groups.at(-1)!.length >= PACKETS_PER_PAGE || lacing + needs > 255) {
      groups.push([]);
      lacing = 0;
    }
    groups.at(-1)!.push(p);
    lacing += needs;
  }
  let granule = 0n;
  groups.forEach((group, i) => {
    for (const p of group) granule += BigInt(p.samples);
    const last = i === groups.length - 1;
    // The last page's position is where the input ended: a player drops the padding after it.
    const at = last && granule > end ? end : granule;
    pages.push(
      page(
        group.map((p) => p.data),
        last ? EOS : 0,
        at,
        serial,
        pages.length,
      ),
    );
  });
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

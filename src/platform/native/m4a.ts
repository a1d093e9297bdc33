// AAC frames into an .m4a file (MPEG-4 audio), copied as they are: nothing is decoded or encoded
// again. The index comes before the frames, so a player can start before it has the whole file.
import { audioSpecificConfig, FRAME_SAMPLES, type AdtsStream } from './adts.ts';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

class Writer {
  private readonly parts: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): this {
    this.parts.push(data);
    this.length += data.length;
    return this;
  }

  u8(...values: number[]): this {
    return this.bytes(Uint8Array.from(values));
  }

  u16(value: number): this {
    return this.u8(value >>> 8, value & 0xff);
  }

  u32(value: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value);
    return this.bytes(b);
  }

  zeros(n: number): this {
    return this.bytes(new Uint8Array(n));
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const w = new Writer();
  const size = 8 + content.reduce((n, c) => n + c.length, 0);
  w.u32(size).bytes(ascii(type));
  for (const c of content) w.bytes(c);
  return w.done();
}

/** A box with a version and flags ahead of its content. */
function fullBox(type: string, version: number, flags: number, content: Uint8Array): Uint8Array {
  return box(
    type,
    new Writer().u8(version, flags >> 16, (flags >> 8) & 0xff, flags & 0xff).done(),
    content,
  );
}

const MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

function matrix(w: Writer): Writer {
  for (const v of MATRIX) w.u32(v);
  return w;
}

/** An MPEG-4 descriptor: tag, length in the four-byte form, content. */
function descriptor(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  return new Writer()
    .u8(
      tag,
      0x80 | ((n >> 21) & 0x7f),
      0x80 | ((n >> 14) & 0x7f),
      0x80 | ((n >> 7) & 0x7f),
      n & 0x7f,
    )
    .bytes(content)
    .done();
}

function esds(stream: AdtsStream, bitRate: number, largest: number): Uint8Array {
  const decoderConfig = descriptor(
    0x04,
    new Writer()
      .u8(0x40) // MPEG-4 audio
      .u8(0x15) // an audio stream
      .u8(largest >> 16, (largest >> 8) & 0xff, largest & 0xff)
      .u32(bitRate)
      .u32(bitRate)
      .bytes(descriptor(0x05, audioSpecificConfig(stream.config)))
      .done(),
  );
  const es = descriptor(
    0x03,
    new Writer()
      .u16(1)
      .u8(0)
      .bytes(decoderConfig)
      .bytes(descriptor(0x06, Uint8Array.of(2)))
      .done(),
  );
  return fullBox('esds', 0, 0, es);
}

function sampleTable(stream: AdtsStream, mdatOffset: number, bitRate: number): Uint8Array {
  const { config, frames } = stream;
  const largest = frames.reduce((n, f) => Math.max(n, f.length), 0);
  const mp4a = box(
    'mp4a',
    new Writer()
      .zeros(6)
      .u16(1) // data reference
      .zeros(8)
      .u16(config.channels)
      .u16(16)
      .zeros(4)
      .u32((config.sampleRate & 0xffff) * 0x10000)
      .done(),
    esds(stream, bitRate, largest),
  );
  const sizes = new Writer().u32(0).u32(frames.length);
  for (const f of frames) sizes.u32(f.length);
  return box(
    'stbl',
    fullBox('stsd', 0, 0, new Writer().u32(1).bytes(mp4a).done()),
    fullBox('stts', 0, 0, new Writer().u32(1).u32(frames.length).u32(FRAME_SAMPLES).done()),
    fullBox('stsc', 0, 0, new Writer().u32(1).u32(1).u32(frames.length).u32(1).done()),
    fullBox('stsz', 0, 0, sizes.done()),
    fullBox('stco', 0, 0, new Writer().u32(1).u32(mdatOffset).done()),
  );
}

function moov(stream: AdtsStream, mdatOffset: number, skip: number): Uint8Array {
  const { config, frames } = stream;
  const coded = frames.length * FRAME_SAMPLES;
  // What is heard: the coded samples less the encoder's lead-in the edit list passes over.
  const duration = coded - skip;
  const payload = frames.reduce((n, f) => n + f.length, 0);
  const bitRate = Math.round((payload * 8 * config.sampleRate) / coded);
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    matrix(
      new Writer()
        .u32(0)
        .u32(0)
        .u32(config.sampleRate)
        .u32(duration)
        .u32(0x10000)
        .u16(0x100)
        .zeros(10),
    )
      .zeros(24)
      .u32(2)
      .done(),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in the movie
    matrix(
      new Writer()
        .u32(0)
        .u32(0)
        .u32(1)
        .u32(0)
        .u32(duration)
        .zeros(8)
        .u16(0)
        .u16(0)
        .u16(0x100)
        .u16(0),
    )
      .u32(0)
      .u32(0)
      .done(),
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    new Writer().u32(0).u32(0).u32(config.sampleRate).u32(coded).u16(0x55c4).u16(0).done(),
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    new Writer().u32(0).bytes(ascii('soun')).zeros(12).bytes(ascii('SoundHandler\0')).done(),
  );
  const dinf = box(
    'dinf',
    fullBox(
      'dref',
      0,
      0,
      new Writer()
        .u32(1)
        .bytes(fullBox('url ', 0, 1, new Uint8Array()))
        .done(),
    ),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, new Writer().u16(0).u16(0).done()),
    dinf,
    sampleTable(stream, mdatOffset, bitRate),
  );
  // One edit: the track from `skip` samples in, for the rest of its length.
  const edts =
    skip > 0
      ? [
          box(
            'edts',
            fullBox('elst', 0, 0, new Writer().u32(1).u32(duration).u32(skip).u16(1).u16(0).done()),
          ),
        ]
      : [];
  return box('moov', mvhd, box('trak', tkhd, ...edts, box('mdia', mdhd, hdlr, minf)));
}

/**
 * The frames as an .m4a file: one track, one chunk, the index ahead of the frames. `skipSamples`
 * is an encoder's lead-in ahead of the first sample it was given, passed over by an edit list.
 */
export function adtsToM4a(stream: AdtsStream, skipSamples = 0): Uint8Array {
  const ftyp = box('ftyp', ascii('M4A '), new Writer().u32(0).done(), ascii('M4A mp42isom'));
  const payload = stream.frames.reduce((n, f) => n + f.length, 0);
  if (payload > 0xffffffff - 1024 * 1024)
    throw new Error('The recording is too long for one .m4a file.');
  // The index's length does not depend on where the frames start: measure it, then write it.
  const moovLength = moov(stream, 0, skipSamples).length;
  const mdatOffset = ftyp.length + moovLength + 8;
  const w = new Writer()
    .bytes(ftyp)
    .bytes(moov(stream, mdatOffset, skipSamples))
    .u32(8 + payload)
    .bytes(ascii('mdat'));
  for (const f of stream.frames) w.bytes(f);
  return w.done();
}

/** The length in seconds that an MPEG-4 file's movie header gives; null when it has none. */
export function mp4Duration(data: Uint8Array): number | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const find = (type: string, from: number, to: number): [number, number] | null => {
    let at = from;
    while (at + 8 <= to) {
      let size = view.getUint32(at);
      const name = String.fromCharCode(...data.subarray(at + 4, at + 8));
      let head = 8;
      if (size === 1 && at + 16 <= to) {
        size = Number(view.getBigUint64(at + 8));
        head = 16;
      } else if (size === 0) size = to - at;
      if (size < head || at + size > to) return null;
      if (name === type) return [at + head, at + size];
      at += size;
    }
    return null;
  };
  const movie = find('moov', 0, data.length);
  const header = movie && find('mvhd', movie[0], movie[1]);
  if (!header || header[1] - header[0] < 20) return null;
  const version = data[header[0]];
  const timescale = view.getUint32(header[0] + (version === 1 ? 20 : 12));
  const duration =
    version === 1 ? Number(view.getBigUint64(header[0] + 24)) : view.getUint32(header[0] + 16);
  return timescale > 0 ? duration / timescale : null;
}

// A microphone that hears the page's own sound after a known time in the air, standing in for a
// phone's speaker heard by its microphone. Chromium's fake microphone cannot: fed from a file, it
// starts the file again at every request and skips within a stream, so what it hears has no known
// place against the beat. This one is put in the page before the app starts: everything any audio
// context of the page sends to its speaker also goes, through a media stream, into one "room",
// where it waits `airMs` and becomes what every request for the microphone is given.
import type { BrowserContext } from 'playwright-core';

function room(airMs: number): void {
  const plain = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const connect = (from: AudioNode, to: AudioNode) => plain.call(from, to);
  let air: { ctx: AudioContext; out: MediaStreamAudioDestinationNode; delay: DelayNode } | null =
    null;
  const inRoom = () => {
    if (!air) {
      const ctx = new AudioContext();
      const delay = ctx.createDelay(2);
      delay.delayTime.value = airMs / 1000;
      const out = ctx.createMediaStreamDestination();
      connect(delay, out);
      air = { ctx, out, delay };
    }
    return air;
  };
  const heard = new WeakMap<BaseAudioContext, MediaStreamAudioDestinationNode>();
  AudioNode.prototype.connect = function (this: AudioNode, to: unknown, ...rest: unknown[]) {
    const result = plain.call(this, to, ...rest);
    const ctx = this.context;
    if (to instanceof AudioDestinationNode && ctx instanceof AudioContext && ctx !== air?.ctx) {
      let tap = heard.get(ctx);
      if (!tap) {
        tap = ctx.createMediaStreamDestination();
        heard.set(ctx, tap);
        const { ctx: roomCtx, delay } = inRoom();
        connect(roomCtx.createMediaStreamSource(tap.stream), delay);
      }
      connect(this, tap);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  navigator.mediaDevices.getUserMedia = async () => {
    const { ctx, out } = inRoom();
    await ctx.resume();
    // A copy: the app stops the tracks it was given, and the room goes on for the next request.
    return new MediaStream(out.stream.getAudioTracks().map((t) => t.clone()));
  };
}

/** Puts the room in every page of the context from its next load on. */
export async function hearTheRoom(context: BrowserContext, airMs: number): Promise<void> {
  await context.addInitScript(room, airMs);
}

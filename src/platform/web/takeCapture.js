/* global AudioWorkletProcessor, currentFrame, registerProcessor */
// Passes the microphone on unchanged, and keeps what it hears while asked: each stretch posted
// with the audio-clock frame of its first sample, so that a sound heard is placed on that clock.
class TakeCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.until = -1;
    this.chunk = null;
    this.filled = 0;
    this.start = 0;
    this.port.onmessage = (e) => {
      // { from, until }: keep the frames between those audio-clock frames.
      this.from = e.data.from;
      this.until = e.data.until;
    };
  }
  flush() {
    if (this.chunk && this.filled)
      this.port.postMessage({ start: this.start, samples: this.chunk.subarray(0, this.filled) });
    this.chunk = null;
    this.filled = 0;
  }
  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    if (input && output)
      for (let c = 0; c < output.length; c++)
        output[c].set(input[c] || input[0] || output[c].fill(0));
    const channel = input && input[0];
    const n = channel ? channel.length : 128;
    if (this.until >= 0 && currentFrame + n > this.from && currentFrame < this.until) {
      if (!this.chunk) {
        this.chunk = new Float32Array(16384);
        this.start = currentFrame;
        this.filled = 0;
      }
      if (channel) this.chunk.set(channel, this.filled);
      this.filled += n;
      if (this.filled + n > this.chunk.length) this.flush();
    } else if (this.chunk) {
      this.flush();
      if (currentFrame >= this.until) {
        this.until = -1;
        this.port.postMessage({ done: true });
      }
    }
    return true;
  }
}
registerProcessor('take-capture', TakeCapture);

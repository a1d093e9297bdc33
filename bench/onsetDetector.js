/* global AudioWorkletProcessor, currentFrame, registerProcessor */
// Reports the frame of every click onset in its input: a rise above the threshold after silence.
class OnsetDetector extends AudioWorkletProcessor {
  constructor() {
    super();
    this.quietFrames = 1e9;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const loud = Math.abs(channel[i]) > 0.02;
      if (loud && this.quietFrames > 2000) this.port.postMessage(currentFrame + i);
      this.quietFrames = loud ? 0 : this.quietFrames + 1;
    }
    return true;
  }
}
registerProcessor('onset-detector', OnsetDetector);

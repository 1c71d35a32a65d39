// Audio worklet processors of the web app, loaded with audioWorklet.addModule('/sound-taps.js').

// Every sample of the first input's first channel, posted in blocks of `block` samples (at least one render
// quantum), each with the context time of its first sample: a recording on the context's own clock.
class SoundTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const size = (options.processorOptions && options.processorOptions.block) || 4096;
    this.block = new Float32Array(Math.max(128, size));
    this.used = 0;
    this.startTime = 0;
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') this.running = false;
    };
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return this.running;
    if (this.used + channel.length > this.block.length) this.flush();
    if (this.used === 0) this.startTime = currentTime;
    this.block.set(channel, this.used);
    this.used += channel.length;
    if (this.used >= this.block.length) this.flush();
    return this.running;
  }

  flush() {
    if (this.used === 0) return;
    const samples = this.block.slice(0, this.used);
    this.port.postMessage({ samples, startTime: this.startTime }, [samples.buffer]);
    this.used = 0;
  }
}

registerProcessor('sound-tap', SoundTap);

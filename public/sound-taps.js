// Audio worklet processors of the web app, loaded with audioWorklet.addModule('/sound-taps.js').

// The last `window` samples of the first input's first channel, posted every `hop` samples with the
// context time just after the newest of them. The pitch detector runs on the page.
class PitchFrames extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = options.processorOptions || {};
    this.size = settings.window || 2048;
    this.hop = settings.hop || 384;
    this.ring = new Float32Array(this.size);
    this.write = 0;
    this.filled = 0;
    this.sinceLast = 0;
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') this.running = false;
    };
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return this.running;
    for (let i = 0; i < channel.length; i += 1) {
      this.ring[this.write] = channel[i];
      this.write = (this.write + 1) % this.size;
      if (this.filled < this.size) this.filled += 1;
    }
    this.sinceLast += channel.length;
    if (this.filled === this.size && this.sinceLast >= this.hop) {
      this.sinceLast = 0;
      const frame = new Float32Array(this.size);
      frame.set(this.ring.subarray(this.write));
      frame.set(this.ring.subarray(0, this.write), this.size - this.write);
      this.port.postMessage({ samples: frame, endTime: currentTime + channel.length / sampleRate }, [
        frame.buffer,
      ]);
    }
    return this.running;
  }
}

// Every sample of the first input's first channel, in blocks, each with the context time of its first
// sample: a recording on the context's own clock.
class SoundTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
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
    if (this.used === 0) this.startTime = currentTime;
    this.block.set(channel, this.used);
    this.used += channel.length;
    if (this.used + channel.length > this.block.length) {
      const samples = this.block.slice(0, this.used);
      this.port.postMessage({ samples, startTime: this.startTime }, [samples.buffer]);
      this.used = 0;
    }
    return this.running;
  }
}

registerProcessor('pitch-frames', PitchFrames);
registerProcessor('sound-tap', SoundTap);

// The capture processor: the real-time callback of the capture graph. It meters every block and,
// while recording or in standby, packs the input into interleaved float batches that it hands to the
// page without a copy. It never waits, keeps no timers and allocates one buffer per batch only.
// This file is shipped as it stands and loaded into the audio thread from its source text.

class CaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const given = options?.processorOptions || {};
    this.channels = given.channels || 1;
    this.batchFrames = given.batchFrames || 4096;
    this.meterInterval = given.meterInterval || 2048;
    this.buf = new Float32Array(this.batchFrames * this.channels);
    this.filled = 0;
    this.recording = false;
    this.standby = false;
    this.peak = 0;
    this.sumSq = 0;
    this.meterFrames = 0;
    this.port.onmessage = (event) => this.command(event.data);
  }

  command(message) {
    if (!message || typeof message !== 'object') return;
    // A mode change flushes first, so the batch in progress leaves with the tag it was captured under.
    if (message.type === 'record') {
      this.flush();
      this.recording = message.value === true;
    } else if (message.type === 'standby') {
      this.flush();
      this.standby = message.value === true;
    } else if (message.type === 'flush') {
      this.flush();
    }
  }

  flush() {
    if (this.filled === 0) return;
    const batch = this.buf.slice(0, this.filled * this.channels);
    this.filled = 0;
    this.port.postMessage({ type: 'audio', buffer: batch.buffer, standby: !this.recording && this.standby }, [
      batch.buffer,
    ]);
  }

  process(inputs) {
    const input = inputs[0];
    const first = input?.[0];
    if (!first) return true;
    const frames = first.length;
    const channels = this.channels;
    const keep = this.recording || this.standby;
    const buf = this.buf;
    let peak = this.peak;
    let sumSq = this.sumSq;
    for (let i = 0; i < frames; i++) {
      const base = this.filled * channels;
      for (let c = 0; c < channels; c++) {
        // An input with fewer channels than configured repeats its first one.
        const from = input[c] || first;
        let v = from[i];
        if (v === undefined || Number.isNaN(v)) v = 0;
        if (keep) buf[base + c] = v;
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sumSq += v * v;
      }
      if (keep) {
        this.filled += 1;
        if (this.filled === this.batchFrames) this.flush();
      }
    }
    this.meterFrames += frames;
    if (this.meterFrames >= this.meterInterval) {
      const count = this.meterFrames * channels;
      this.port.postMessage({ type: 'meter', peak, rms: count > 0 ? Math.sqrt(sumSq / count) : 0 });
      peak = 0;
      sumSq = 0;
      this.meterFrames = 0;
    }
    this.peak = peak;
    this.sumSq = sumSq;
    return true;
  }
}

registerProcessor('ov-capture', CaptureProcessor);

/* global AudioWorkletProcessor, registerProcessor */
// The booth microphone's capture on the audio thread: 16-bit mono blocks of 11,025 samples
// (a quarter of a second at 44.1 kHz), each posted to the page whole, its buffer handed over.
const BLOCK = 11025;

class RadioMicCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Int16Array(BLOCK);
    this.position = 0;
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const frames = input[0] ? input[0].length : 0;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let channel = 0; channel < input.length; channel++) sum += (input[channel] && input[channel][i]) || 0;
      const sample = Math.max(-1, Math.min(1, sum / input.length));
      this.block[this.position++] = Math.floor(sample * 32767 + 0.5);
      if (this.position === BLOCK) {
        this.port.postMessage(this.block.buffer, [this.block.buffer]);
        this.block = new Int16Array(BLOCK);
        this.position = 0;
      }
    }
    return true;
  }
}

registerProcessor('radio-mic-capture', RadioMicCapture);

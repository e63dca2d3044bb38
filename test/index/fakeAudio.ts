// A stand-in for the page's audio context: every tone the chime starts is handed to `onTone`.
export function installFakeAudio(win: { AudioContext: unknown }, onTone: (hz: number, at: number) => void): void {
  win.AudioContext = function FakeAudio(this: Record<string, unknown>) {
    const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
    Object.assign(this, {
      state: 'running', currentTime: 0, destination: {},
      resume: () => Promise.resolve(),
      createGain: () => ({ gain: param(), connect() {} }),
      createOscillator: () => {
        const osc = { type: '', frequency: param(), connect() {}, stop() {}, start: (at: number) => onTone(osc.frequency.value, at) };
        return osc;
      },
    });
  };
}

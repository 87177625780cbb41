/** The parts of the opus-recorder library the browser recorder uses. */
declare module 'opus-recorder' {
  // Every option is optional, so an empty configuration also type-checks.
  interface OpcionesDeOpusRecorder {
    encoderPath?: string;
    sourceNode?: MediaStreamAudioSourceNode;
    numberOfChannels?: number;
    encoderSampleRate?: number;
    encoderBitRate?: number;
    encoderApplication?: number;
    encoderFrameSize?: number;
    maxFramesPerPage?: number;
    originalSampleRateOverride?: number;
    streamPages?: boolean;
    mediaTrackConstraints?: boolean | MediaTrackConstraints;
  }
  export default class Recorder {
    constructor(config?: OpcionesDeOpusRecorder);
    static isRecordingSupported(): boolean;
    start(): Promise<void>;
    stop(): Promise<void>;
    close(): void;
    /**
     * The callbacks are plain properties, so assigning a second one replaces the first. A receiver
     * has to accept both an ArrayBuffer and a Uint8Array, because the declared type allows either.
     */
    ondataavailable: (datos: ArrayBuffer | Uint8Array) => void;
    onstart: () => void;
    onstop: () => void;
  }
}

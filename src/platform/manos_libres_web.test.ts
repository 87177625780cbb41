import { describe, expect, it } from 'vitest';
import { codificadorOpusDisponible } from './manos_libres_web';

const f = () => undefined;

describe('which Opus encoder the browser recorder uses', () => {
  it.each([
    ['WebCodecs with the track processor', { AudioEncoder: f, MediaStreamTrackProcessor: f, AudioContext: f, Worker: f, WebAssembly: {} }, 'webcodecs'],
    ['AudioEncoder without the track processor (Firefox, Safari)', { AudioEncoder: f, AudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['no WebCodecs at all', { AudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['only the prefixed audio context', { webkitAudioContext: f, Worker: f, WebAssembly: {} }, 'opus-recorder'],
    ['no workers', { AudioContext: f, WebAssembly: {} }, null],
    ['no WebAssembly', { AudioContext: f, Worker: f }, null],
    ['no audio context', { Worker: f, WebAssembly: {} }, null],
  ])('%s', (_c, entorno, esperado) => {
    expect(codificadorOpusDisponible(entorno)).toBe(esperado);
  });
});

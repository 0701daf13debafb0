/**
 * Audio level metering (Web Audio on the web): how loud the microphone, or a received voice, is
 * right now. Voice activation (VOX) keys the microphone from these readings.
 */
import type { MicrophoneStream, RemoteAudio } from './webrtc';

export interface LevelMeter {
  /**
   * The RMS of the latest short window of samples, 0 (silence) to 1 (full scale). A meter of the
   * microphone keeps hearing it while its sent track is switched off.
   */
  read(): number;
  /** Releases the meter; reads then answer 0. Calling it again does nothing. */
  close(): void;
}

export interface AudioLevel {
  meter(source: MicrophoneStream | RemoteAudio): LevelMeter;
}

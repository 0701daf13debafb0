/*
 * Checks the speed rule that raises and lowers the volume boost, the volume chosen for chat
 * messages, and how the list of audio outputs survives failed reads and switches. Fakes record the
 * speech and serve the routes, so the tests compare spoken text, volumes and state directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakeSpeech } from '../../platform/fake/speech';
import { createFakeAudio } from '../../platform/fake/audioRoutes';
import { AudioOutputs } from './audioOutputs';
import { flush } from './testing';
import { chatMessageVolume, WindCompensation } from './windCompensation';

describe('speed-based volume compensation', () => {
  // Plays speeds and switch changes in order and notes the boost after each step, so `boosts` has
  // one entry per step while `spoken` grows only on an announcement.
  async function ride(steps: readonly (number | 'off' | 'on')[]) {
    const speech = createFakeSpeech();
    const wind = new WindCompensation(speech);
    const boosts: number[] = [];
    for (const step of steps) {
      if (step === 'off' || step === 'on') wind.setEnabled(step === 'on');
      else wind.setSpeed(step);
      await flush();
      boosts.push(wind.state.volumeBoost);
    }
    return { boosts, spoken: speech.spoken.map(({ text, params }) => [text, params.volume]) };
  }

  it('raises above 50 km/h and lowers at 50 or less, announcing each change once', async () => {
    // 51 raises the boost and 80 finds it already raised; 50 lowers it, since the limit itself
    // counts as normal, and 20 finds it already lowered.
    expect(await ride([30, 51, 80, 50, 20])).toEqual({
      boosts: [0, 50, 50, 0, 0],
      spoken: [
        ['Volumen amplificado por velocidad', 1],
        ['Volumen normal', 0.6],
      ],
    });
  });

  it('with the switch off nothing changes; switching it on at speed announces once', async () => {
    // The 80 is remembered while the switch is off, so switching on applies it at once.
    expect(await ride(['off', 80, 'on', 90])).toEqual({
      boosts: [0, 0, 50, 50],
      spoken: [['Volumen amplificado por velocidad', 1]],
    });
    // With the switch off the rule returns early, so slowing to 20 leaves the boost at 50.
    expect((await ride([80, 'off', 20])).boosts).toEqual([50, 50, 50]);
  });

  it.each([
    [true, 80, false, 1],
    [true, 50, false, 0.6],
    [false, 80, false, 0.6],
    [false, 10, true, 1],
  ])(
    'chat volume with compensation %s at %s km/h, drive mode %s: %s',
    (windCompensation, speedKmh, driveMode, volume) => {
      expect(chatMessageVolume({ windCompensation, speedKmh, driveMode })).toBe(volume);
    },
  );
});

describe('audio outputs', () => {
  it('keeps the last list on an empty or failed read, and reads again after a switch', async () => {
    const audio = createFakeAudio();
    const outputs = new AudioOutputs(audio);
    await outputs.refreshAudioRoutes();
    const first = outputs.state.audioRoutes;
    expect(first.map((route) => [route.id, route.active])).toEqual([
      ['speaker', true],
      ['earpiece', false],
    ]);

    audio.fail('getRoutes', new Error('gone'));
    await outputs.refreshAudioRoutes();
    // Clears the failure, so the next read succeeds but comes back empty. `toBe` then checks that
    // the very same list object was kept.
    audio.fail('getRoutes', null);
    audio.setRoutes([]);
    await outputs.refreshAudioRoutes();
    expect(outputs.state.audioRoutes).toBe(first);

    audio.setRoutes(first);
    expect(await outputs.selectAudioRoute('earpiece')).toBe(true);
    expect(outputs.state.audioRoutes.find((route) => route.active)?.id).toBe('earpiece');
    audio.fail('setRoute', new Error('busy'));
    const before = outputs.state.audioRoutes;
    expect(await outputs.selectAudioRoute('speaker')).toBe(false);
    // A refused switch must leave the state untouched, with the earpiece still active.
    expect(outputs.state.audioRoutes).toBe(before);
    expect(await new AudioOutputs(null).useSpeaker()).toBe(false);
  });
});

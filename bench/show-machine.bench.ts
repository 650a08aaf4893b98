// How fast the show machine publishes under a busy LIVE: a gift request, a like credit and hearts per
// step, a tick every tenth step, with snapshot freezing on (development) and off (production).
import { ShowMachine, defaultProfile, type ClipRequest } from '../src/shared/index.js';
import { testAsset } from '../src/shared/testing/media-asset.js';

const profile = defaultProfile('Bench', 0);
profile.media['simpleA.standard'] = testAsset({
  displayName: 'a.mp4',
  bytes: 1,
  durationMs: 3000,
  importedAt: '1970-01-01T00:00:00.000Z',
});
profile.water.mode = 'challenge';

const gift: ClipRequest = { key: 'simpleA.standard', category: 'reaction', label: 'Simple A' };
const special: ClipRequest = { key: 'specialA', category: 'priority', label: 'Special A' };

function run(freezeSnapshots: boolean, steps: number): void {
  const machine = new ShowMachine(profile, undefined, 0, { freezeSnapshots });
  const started = performance.now();
  let now = 0;
  for (let i = 0; i < steps; i += 1) {
    now += 10;
    machine.request(i % 50 === 0 ? special : gift, now);
    machine.creditLikes(3, now);
    machine.emitHearts(2, now);
    if (i % 10 === 0) machine.tick(now, 100, () => null);
  }
  const ms = performance.now() - started;
  const revisions = machine.state().revision;
  console.log(
    `freeze ${freezeSnapshots ? 'on ' : 'off'}: ${steps} steps, ${revisions} snapshots in ${ms.toFixed(1)} ms ` +
      `(${((revisions / ms) * 1000).toFixed(0)} snapshots/s, ${((ms * 1000) / revisions).toFixed(2)} µs each)`,
  );
}

for (const freeze of [true, false]) {
  run(freeze, 5_000); // warm-up
  run(freeze, 100_000);
}

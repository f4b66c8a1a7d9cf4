/**
 * Stand-in for a first launcher instance: takes the single-instance lock named by its argument
 * (in the runtime folder of its environment) and prints "held" or "refused", then "second-start"
 * for each second start it is told of. Ends, releasing the lock, when its standard input closes.
 */
import { createLinuxPlatform } from '../../platform/linux.js';

const name = process.argv[2] ?? 'ovr-tavrin-test';
const lock = await createLinuxPlatform().acquireSingleInstance(name, () => {
  process.stdout.write('second-start\n');
});
process.stdout.write(lock ? 'held\n' : 'refused\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void (lock?.close() ?? Promise.resolve()).then(() => process.exit(0));
});

/**
 * The local backend for the trigger benchmark, in its own process:
 * `tsx bench/support/trigger-backend.ts --data <dir>`. It runs the backend's
 * own triggers; while they have none for likes, a stand-in that counts them
 * the simplest way (one increment per like) takes its place, and says so
 * (`--stand-in` picks it anyway, to compare).
 */
import { ServerValue } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { TRIGGERS } from '../../backend/functions/triggers/index.js';
import { databaseOf } from '../../backend/functions/triggers/database-of.js';
import { paths } from '../../common/paths.js';
import { startEmulator } from '../../emulator/index.js';

const LIKES = 'deedLikes/{deedId}/{uid}';
const args = process.argv.slice(2);
const dataDir = args[args.indexOf('--data') + 1];

const countsLikes = !args.includes('--stand-in') && Object.values(TRIGGERS).some((t) => (t as { __endpoint?: { eventTrigger?: { eventFilterPathPatterns?: { ref?: string } } } }).__endpoint?.eventTrigger?.eventFilterPathPatterns?.ref === LIKES);
const standIn = {
  countLikes: onValueWritten(`/${LIKES}`, async (event) => {
    const step = (event.data.after.exists() ? 1 : 0) - (event.data.before.exists() ? 1 : 0);
    if (step) await databaseOf(event).ref(paths.deed(event.params.deedId, 'likeCount')).set(ServerValue.increment(step));
  }),
};

const emulator = await startEmulator({
  port: 0,
  dataDir,
  autoCreateProjects: true,
  triggers: countsLikes ? TRIGGERS : standIn,
  log: (line) => {
    if (/triggers:/.test(line)) console.log(line);
  },
});
console.log(`like count kept by ${countsLikes ? "the backend's own triggers" : 'a stand-in counting trigger (one increment per like, no other triggers)'}`);
console.log(`ready on ${emulator.origin}`);
process.on('SIGTERM', () => void emulator.close().then(() => process.exit(0)));

// A parent of one part, as `npm start` is of its programs: starts the part named on the
// command line, prints its pid and what it reported on one line, and stays until killed.
import { startPart } from '../part_process';

const file = process.argv[2];
if (!file) throw new Error('usage: parent.ts <part file>');
const part = await startPart('part', file, null, ['--initial-heap-size=64']);
process.stdout.write(`${JSON.stringify({ pid: part.pid, info: part.info })}\n`);
setInterval(() => undefined, 60_000);

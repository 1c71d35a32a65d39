// The functions that took the most CPU time (self time) in the .cpuprofile files of a folder, summed over them.
import fs from 'node:fs';
import path from 'node:path';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
};
/**
 * The entries of samples and timeDeltas belong together by index: samples[i] is the id of the node
 * that was running, timeDeltas[i] the microseconds that go with it.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

const dir = process.argv[2];
const count = Number(process.argv[3] ?? 25);
if (!dir) throw new Error('usage: tsx bench/profileTop.ts <folder of .cpuprofile files> [how many]');
const totals = new Map<string, number>();
let all = 0;
for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    // Cuts the path down to what follows the last node_modules/ or the server folder, so the same
    // function gets one key in each profile. Profiles count lines from 0, hence the + 1.
    const where = frame.url
      ? `${frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '')}:${frame.lineNumber + 1}`
      : '';
    const key = `${frame.functionName || '(anonymous)'} ${where}`.trim();
    const delta = profile.timeDeltas[i] ?? 0;
    totals.set(key, (totals.get(key) ?? 0) + delta);
    all += delta;
  });
}
const idle = ['(idle)', '(program)', '(garbage collector)'];
/**
 * Shares are of this busy time, not of everything sampled: with 10 s sampled and 6 s of it in the
 * three idle entries, a function that took 1 s shows as 25 %.
 */
const busy = all - [...totals].filter(([key]) => idle.includes(key)).reduce((sum, [, time]) => sum + time, 0);
console.log(`sampled ${(all / 1e6).toFixed(1)} s, of which not idle ${(busy / 1e6).toFixed(1)} s`);
for (const [key, time] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, count)) {
  console.log(`${((100 * time) / busy).toFixed(1).padStart(5)} %  ${key}`);
}

// Writes <export>/sw.js: the worker of scripts/service-worker.js with the export's own files to cache and a
// version that changes whenever one of them does (node scripts/make-service-worker.mjs dist).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? 'dist');
const template = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'service-worker.js'),
  'utf8',
);

// The icon fonts the app does not draw with are large and left to load on use; served pages are not the app's.
const SKIPPED = [
  /\.map$/,
  /^sw\.js$/,
  /^tavriloadmin\//,
  /^metadata\.json$/,
  /\/vector-icons\/.*\/Fonts\/(?!Ionicons)/,
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const files = filesUnder(root)
  .map((file) => path.relative(root, file).split(path.sep).join('/'))
  .filter((file) => !SKIPPED.some((pattern) => pattern.test(file)))
  .sort();

const hash = createHash('sha256');
for (const file of files) hash.update(file).update(readFileSync(path.join(root, file)));
const version = hash.digest('hex').slice(0, 16);

const urls = files.map((file) => encodeURI(`/${file}`));
const worker = template
  .replace("'%VERSION%'", JSON.stringify(version))
  .replace("'%APP_FILES%'", JSON.stringify(urls, null, 2));
writeFileSync(path.join(root, 'sw.js'), worker);
console.log(`sw.js: ${urls.length} app files, version ${version}`);

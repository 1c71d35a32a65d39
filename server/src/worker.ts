import pino from 'pino';
import { openJobQueue, blobStoreFor, publishContext } from './app.ts';
import { systemClock } from './clock.ts';
import { openDb } from './db.ts';
import { loadSettings } from './settings.ts';
import { announceFfmpeg } from './services/ffmpeg.ts';
import { workOnTakes } from './services/takes.ts';
import { stopOnSignals } from './shutdown.ts';

// `npm run worker`: runs jobs only (publishing takes), beside API servers started with JOBS_IN_PROCESS=0.
const settings = loadSettings();
const log = pino({ level: settings.logLevel }, process.stderr);
const store = await openDb({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.pgPoolSize,
});
const publish = publishContext(store, settings, blobStoreFor(settings), systemClock, log);
announceFfmpeg(settings.ffmpegPath, (line) => process.stdout.write(`${line}\n`));
const jobs = await openJobQueue(store, settings, systemClock, log);
await workOnTakes(publish, jobs, settings.publishConcurrency);
process.stdout.write(`Tavrilo worker is running ${settings.publishConcurrency} jobs at most at once\n`);

// The queue's own timers keep no process alive (in an API server the listener does): this one lives until a stop.
const alive = setInterval(() => {}, 60 * 60_000);
// The jobs running here go back to the queue for another worker.
stopOnSignals(async () => {
  clearInterval(alive);
  await jobs.stop();
  await store.close();
});

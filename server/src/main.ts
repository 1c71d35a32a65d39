import { buildApp, sweepBeforePeers } from './app.ts';
import { isFirstWorker, isWorker, startWorkers } from './cluster.ts';
import { openDb } from './db.ts';
import { bindsBeyondLoopback } from './loopback.ts';
import { makeRepositories } from './repositories/index.ts';
import { seedDemo, DEMO_MOBILE } from './seed.ts';
import { loadSettings } from './settings.ts';
import { loadOtpSecret } from './services/otp.ts';
import { announceFfmpeg } from './services/ffmpeg.ts';
import { createFcmPush, readFcmCredentials } from './services/push.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = loadSettings();
// WEB_CONCURRENCY > 1: this first process readies the database once, then starts that many to serve.
const many = settings.webConcurrency > 1;
const openStore = () =>
  openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.pgPoolSize });

function settlePort(port: number): void {
  if (settings.port === 0 && !process.env.PUBLIC_URL) {
    settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${port}`);
  }
}

function announce(port: number, sampleId: number | undefined): void {
  // The outbox answers this machine only: its address is named where this machine can reach the server.
  const outboxBase = (): string | undefined => {
    if (settings.host === '0.0.0.0' || settings.host === '::') return `http://127.0.0.1:${port}`;
    return bindsBeyondLoopback(settings.host) ? undefined : settings.publicUrl;
  };
  if (settings.seedDemo) {
    const base = settings.devOutbox ? outboxBase() : undefined;
    const where = base ? ` or at GET ${base}/dev/otp/${DEMO_MOBILE}` : '';
    process.stdout.write(
      `Demo account: mobile ${DEMO_MOBILE}. After "Send OTP" its code is in the [dev-sms] line of this log${where}.\n`,
    );
  }
  if (bindsBeyondLoopback(settings.host) && !settings.publicUrlFixed) {
    process.stderr.write(
      `Warning: listening on ${settings.host} without PUBLIC_URL: links in answers follow the Host header ` +
        'of each request, so a client that names another host gets links to it. Set PUBLIC_URL to the ' +
        'address clients use.\n',
    );
  }
  announceFfmpeg(settings.ffmpegPath, (line) => process.stdout.write(`${line}\n`));
  if (!settings.jobsInProcess) process.stdout.write('Jobs: none in this process (JOBS_IN_PROCESS=0)\n');
  process.stdout.write(`Tavrilo is running at ${settings.publicUrl}/\n`);
  // Shared links say https://<share host>/..., which this plain-http server does not answer: name the page it does serve.
  process.stdout.write(
    `Share page of a media: ${settings.publicUrl}/tavriloadmin/Welcome/${sampleId ?? '<media id>'}\n`,
  );
}

if (many && !isWorker()) {
  const store = await openStore();
  if (settings.seedDemo) await seedDemo(store, { bulk: settings.demoBulk });
  // Made here, so that the processes do not race to make it.
  loadOtpSecret(settings.dataDir, settings.otpSecret);
  await sweepBeforePeers(settings, store, { warn: (...args: unknown[]) => console.warn(...args) });
  const sampleId = await makeRepositories(store).media.firstId();
  await store.close();
  const workers = await startWorkers(settings.webConcurrency);
  // Each process finishes its answers in flight, as on its own TERM.
  stopOnSignals(() => workers.close());
  settlePort(workers.port);
  announce(workers.port, sampleId);
} else {
  const store = await openStore();
  if (settings.seedDemo && !many) await seedDemo(store, { bulk: settings.demoBulk });
  const push =
    settings.pushProvider === 'fcm' && settings.fcmCredentialsFile
      ? createFcmPush(
          readFcmCredentials(settings.fcmCredentialsFile),
          (url, init) => fetch(url, init),
          () => Date.now(),
        )
      : undefined;
  const { app, ctx } = await buildApp({
    settings,
    store,
    push,
    peers: many,
    // One process of the machine's several runs jobs: PUBLISH_CONCURRENCY is per machine's worker.
    runJobs: !many || isFirstWorker(),
  });

  stopOnSignals(async () => {
    await app.close();
    await store.close();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  settlePort(port);
  if (!many) announce(port, await ctx.repos.media.firstId());
}

import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { bindsBeyondLoopback } from './loopback.ts';
import { seedDemo, DEMO_MOBILE } from './seed.ts';
import { loadSettings } from './settings.ts';
import { createFcmPush, readFcmCredentials } from './services/push.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = loadSettings();
const store = await openDb({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.pgPoolSize,
});
if (settings.seedDemo) await seedDemo(store, { bulk: settings.demoBulk });

const push =
  settings.pushProvider === 'fcm' && settings.fcmCredentialsFile
    ? createFcmPush(
        readFcmCredentials(settings.fcmCredentialsFile),
        (url, init) => fetch(url, init),
        () => Date.now(),
      )
    : undefined;
const { app, ctx } = await buildApp({ settings, store, push });

stopOnSignals(async () => {
  await app.close();
  await store.close();
});

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
if (settings.port === 0 && !process.env.PUBLIC_URL && address && typeof address === 'object') {
  settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${address.port}`);
}
// The outbox answers this machine only: its address is named where this machine can reach the server.
const outboxBase = (): string | undefined => {
  const port = address && typeof address === 'object' ? address.port : settings.port;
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
process.stdout.write(`Tavrilo is running at ${settings.publicUrl}/\n`);
// Shared links say https://<share host>/..., which this plain-http server does not answer: name the page it does serve.
const sampleId = await ctx.repos.media.firstId();
process.stdout.write(
  `Share page of a media: ${settings.publicUrl}/tavriloadmin/Welcome/${sampleId ?? '<media id>'}\n`,
);

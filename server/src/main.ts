import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { seedDemo, DEMO_MOBILE } from './seed.ts';
import { loadSettings } from './settings.ts';
import { createFcmPush, readFcmCredentials } from './services/push.ts';

const settings = loadSettings();
const db = openDb(settings.dataDir);
if (settings.seedDemo) seedDemo(db, { bulk: settings.demoBulk });

const push =
  settings.pushProvider === 'fcm' && settings.fcmCredentialsFile
    ? createFcmPush(
        readFcmCredentials(settings.fcmCredentialsFile),
        (url, init) => fetch(url, init),
        () => Date.now(),
      )
    : undefined;
const { app } = await buildApp({ settings, db, push });

const shutdown = async (): Promise<void> => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
if (settings.port === 0 && !process.env.PUBLIC_URL && address && typeof address === 'object') {
  settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${address.port}`);
}
if (settings.seedDemo) {
  const where = settings.devOutbox ? ` or at GET ${settings.publicUrl}/dev/otp/${DEMO_MOBILE}` : '';
  process.stdout.write(
    `Demo account: mobile ${DEMO_MOBILE}. After "Send OTP" its code is in the [dev-sms] line of this log${where}.\n`,
  );
}
process.stdout.write(`Tavrilo is running at ${settings.publicUrl}/\n`);
// Shared links say https://<share host>/..., which this plain-http server does not answer: name the page it does serve.
const sample = db.prepare('SELECT id FROM media ORDER BY id LIMIT 1').get() as { id: number } | undefined;
process.stdout.write(
  `Share page of a media: ${settings.publicUrl}/tavriloadmin/Welcome/${sample?.id ?? '<media id>'}\n`,
);

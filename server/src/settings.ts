import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');
export const DEMO_DIR = path.join(SERVER_DIR, 'demo');

export type PushProvider = 'dev' | 'fcm';

export type SmsSettings =
  { provider: 'dev' } | { provider: 'http'; url: string; key: string; timeoutMs: number };

export type S3Settings = {
  bucket: string;
  region: string;
  endpoint: string | undefined;
  forcePathStyle: boolean;
  signedUrlSeconds: number;
};

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** PUBLIC_URL was given: every absolute URL uses it, whatever host a client reached. */
  publicUrlFixed: boolean;
  devOutbox: boolean;
  webDir: string;
  devOrigin: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  maxAudioBytes: number;
  sms: SmsSettings;
  /** postgres://… runs on PostgreSQL; unset, on the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  pgPoolSize: number;
  /** Server processes on this machine, sharing the port (and the SQLite file). */
  webConcurrency: number;
  /** Set: uploads go to this S3 bucket instead of dataDir/uploads. */
  s3: S3Settings | undefined;
  /** Origin (and path) the uploads' keys are appended to, e.g. a CDN in front of the bucket. */
  mediaPublicUrl: string | undefined;
  pushProvider: PushProvider;
  fcmCredentialsFile: string | undefined;
  otpSecret: string | undefined;
  demoBulk: number;
  seedDemo: boolean;
  logLevel: string;
  /** The Android app that may open shared links, and its signing certificates' SHA-256 fingerprints. */
  androidPackage: string;
  androidCertFingerprints: string[];
  /** OTPs sent to one number in a day, to one client address in an hour, and to everyone in a minute. */
  otpPerNumberDay: number;
  otpPerAddressHour: number;
  otpPerMinute: number;
  /** Proxies (addresses or CIDRs) whose X-Forwarded-For names the client; false trusts none. */
  trustProxy: false | string[];
  /** How long an upload's file may wait for its row before a sweep on a shared database deletes it. */
  uploadGraceMs: number;
  /** FFMPEG_PATH: the ffmpeg to run; unset, ffmpeg on PATH, else the npm package's build. */
  ffmpegPath: string | undefined;
  /** The API's process also runs jobs (JOBS_IN_PROCESS, default on); off, only `npm run worker` does. */
  jobsInProcess: boolean;
  /** Takes one process publishes at once. */
  publishConcurrency: number;
};

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function megabytes(env: Env, name: string, fallback: number): number {
  return intSetting(env, name, fallback, 1, 4096) * 1024 * 1024;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => (entry as os.NetworkInterfaceInfo).address);
}

/** The host in the media URLs: a phone cannot load anything from 0.0.0.0, so a wildcard listen uses a LAN address. */
export function reachableHost(host: string, lan: string[]): string {
  if (host === '0.0.0.0' || host === '::') return lan[0] ?? '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function smsSettings(env: Env): SmsSettings {
  const provider = env.SMS_PROVIDER || 'dev';
  if (provider === 'dev') return { provider };
  if (provider !== 'http') throw new Error(`SMS_PROVIDER must be "dev" or "http", got "${provider}"`);
  const url = env.SMS_HTTP_URL ?? '';
  if (!/^https?:\/\/\S+$/.test(url)) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL, an http(s) URL');
  if (!env.SMS_HTTP_KEY) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_KEY');
  return {
    provider,
    url,
    key: env.SMS_HTTP_KEY,
    timeoutMs: intSetting(env, 'SMS_HTTP_TIMEOUT_MS', 10_000, 100, 120_000),
  };
}

function s3Settings(env: Env): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  return {
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
    endpoint: env.S3_ENDPOINT || undefined,
    // Most S3-compatible stores (MinIO, Ceph, s3rver) want the bucket in the path, not in the host name.
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE === '1' : Boolean(env.S3_ENDPOINT),
    signedUrlSeconds: intSetting(env, 'S3_SIGNED_URL_SECONDS', 3600, 60, 7 * 24 * 3600),
  };
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

function fingerprints(env: Env): string[] {
  const list = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter(Boolean);
  for (const entry of list) {
    if (!FINGERPRINT.test(entry)) {
      throw new Error(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints like AB:CD:..., got "${entry}"`);
    }
  }
  return list;
}

function trustProxy(env: Env): false | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '') return false;
  const list = raw.split(',').map((entry) => entry.trim());
  if (list.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(`TRUST_PROXY must be the proxies' addresses (CIDRs allowed), got "${raw}"`);
  }
  return list;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL || `http://${reachableHost(host, lanAddresses())}:${port}`).replace(
    /\/+$/,
    '',
  );
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for the SQLite file)');
  }
  // Every server must hash and check codes with one key; a key per machine would refuse codes sent by another.
  if (databaseUrl && !env.OTP_SECRET)
    throw new Error('DATABASE_URL needs OTP_SECRET, the same on every server');
  const pushProvider = env.PUSH_PROVIDER || 'dev';
  if (pushProvider !== 'dev' && pushProvider !== 'fcm') {
    throw new Error(`PUSH_PROVIDER must be "dev" or "fcm", got "${pushProvider}"`);
  }
  if (pushProvider === 'fcm' && !env.FCM_CREDENTIALS_FILE) {
    throw new Error('PUSH_PROVIDER=fcm needs FCM_CREDENTIALS_FILE');
  }
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || path.join(REPO_DIR, '.data')),
    publicUrl,
    publicUrlFixed: Boolean(env.PUBLIC_URL),
    devOutbox: env.DEV_OUTBOX === '1',
    webDir: path.resolve(env.WEB_DIR || path.join(REPO_DIR, 'dist')),
    devOrigin: env.DEV_ORIGIN || 'http://localhost:8081',
    maxImageBytes: megabytes(env, 'MAX_IMAGE_MB', 10),
    maxVideoBytes: megabytes(env, 'MAX_VIDEO_MB', 100),
    maxAudioBytes: megabytes(env, 'MAX_AUDIO_MB', 30),
    sms: smsSettings(env),
    databaseUrl,
    pgPoolSize: intSetting(env, 'PG_POOL_SIZE', 10, 1, 1000),
    webConcurrency: intSetting(env, 'WEB_CONCURRENCY', 1, 1, 256),
    s3: s3Settings(env),
    mediaPublicUrl: env.MEDIA_PUBLIC_URL ? env.MEDIA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    pushProvider,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE || undefined,
    otpSecret: env.OTP_SECRET || undefined,
    demoBulk: intSetting(env, 'DEMO_BULK', 0, 0, 100000),
    seedDemo: env.SEED_DEMO !== '0',
    logLevel: env.LOG_LEVEL || 'warn',
    androidPackage: env.ANDROID_PACKAGE || 'app.tavrilo.mobile',
    androidCertFingerprints: fingerprints(env),
    otpPerNumberDay: intSetting(env, 'OTP_PER_NUMBER_PER_DAY', 10, 1, 1_000_000),
    otpPerAddressHour: intSetting(env, 'OTP_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    otpPerMinute: intSetting(env, 'OTP_PER_MINUTE', 300, 1, 1_000_000),
    trustProxy: trustProxy(env),
    uploadGraceMs: intSetting(env, 'UPLOAD_GRACE_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
    ffmpegPath: env.FFMPEG_PATH || undefined,
    jobsInProcess: env.JOBS_IN_PROCESS !== '0',
    publishConcurrency: intSetting(
      env,
      'PUBLISH_CONCURRENCY',
      Math.max(1, Math.floor(os.availableParallelism() / 2)),
      1,
      256,
    ),
  };
}

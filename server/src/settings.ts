import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');
export const DEMO_DIR = path.join(SERVER_DIR, 'demo');

export type PushProvider = 'dev' | 'fcm';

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
  smsProvider: 'dev';
  pushProvider: PushProvider;
  fcmCredentialsFile: string | undefined;
  otpSecret: string | undefined;
  demoBulk: number;
  seedDemo: boolean;
  logLevel: string;
  /** The Android app that may open shared links, and its signing certificates' SHA-256 fingerprints. */
  androidPackage: string;
  androidCertFingerprints: string[];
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

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL || `http://${reachableHost(host, lanAddresses())}:${port}`).replace(
    /\/+$/,
    '',
  );
  const smsProvider = env.SMS_PROVIDER || 'dev';
  if (smsProvider !== 'dev') throw new Error(`SMS_PROVIDER "${smsProvider}" is not supported (only "dev")`);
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
    smsProvider,
    pushProvider,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE || undefined,
    otpSecret: env.OTP_SECRET || undefined,
    demoBulk: intSetting(env, 'DEMO_BULK', 0, 0, 100000),
    seedDemo: env.SEED_DEMO !== '0',
    logLevel: env.LOG_LEVEL || 'warn',
    androidPackage: env.ANDROID_PACKAGE || 'app.tavrilo.mobile',
    androidCertFingerprints: fingerprints(env),
  };
}

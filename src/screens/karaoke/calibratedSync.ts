import { deviceStore } from '../../core/deviceStore';
import { KEYS } from '../../core/storageKeys';
import { clampOffsetMs, defaultOffsetMs } from '../../lib/mixSettings';
import { calibration } from '../../platform/calibration';
import { log } from '../../platform/log';
import { reportedLatencyMs } from '../../platform/mixPlayer';

type Kept = Record<string, number>;

async function readKept(): Promise<Kept> {
  const text = await deviceStore.get(KEYS.SYNC_CALIBRATION);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const kept: Kept = {};
    for (const [route, ms] of Object.entries(value)) {
      if (typeof ms === 'number' && Number.isFinite(ms)) kept[route] = clampOffsetMs(ms);
    }
    return kept;
  } catch {
    return {};
  }
}

/** The Sync measured on this device for the output in use now; null when it was never measured. */
export async function calibratedSyncMs(): Promise<number | null> {
  const route = await calibration.outputRoute();
  return (await readKept())[route] ?? null;
}

/** Keeps a measured Sync for an output route, beside those of the other routes. */
export async function keepCalibratedSync(route: string, ms: number): Promise<void> {
  const kept = await readKept();
  kept[route] = clampOffsetMs(ms);
  await deviceStore.set(KEYS.SYNC_CALIBRATION, JSON.stringify(kept));
}

/** Where "Sync" starts for a take: the measured value of this output, else the latency the platform reports. */
export async function defaultSyncMs(): Promise<number> {
  try {
    const measured = await calibratedSyncMs();
    if (measured !== null) return measured;
  } catch (error) {
    log.warn('Calibrated Sync read error:', error);
  }
  return defaultOffsetMs(await reportedLatencyMs());
}

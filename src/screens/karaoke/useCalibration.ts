/*
 * Measures the delay between playing a sweep and hearing it through the microphone, then uses it
 * as the Sync value. A run silences the preview, records the sweep, searches the recording for it,
 * and both applies and stores the clamped delay for the output route. Refs carry what the
 * asynchronous run must read at its latest value, while state drives the button and message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { findEcho, makeSweep } from '../../lib/echoDelay';
import { clampOffsetMs, formatOffset, MIX_RANGES } from '../../lib/mixSettings';
import { calibration } from '../../platform/calibration';
import { log } from '../../platform/log';
import { keepCalibratedSync } from './calibratedSync';

// How long after the sweep the microphone keeps listening: the longest round trip looked for.
export const LISTEN_MS = 600;

type Options = {
  sync: number;
  setSync: (ms: number) => void;
  // The sweep needs a quiet speaker: the preview stops playing first.
  beforeMeasure: () => void;
};

/** "Calibrate": plays a sweep, finds it in what the microphone heard and sets "Sync" to the round trip. */
export function useCalibration({ sync, setSync, beforeMeasure }: Options) {
  const [measuring, setMeasuring] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // State changes only show after a render, so two quick taps could both see measuring as false;
  // the ref blocks the second at once.
  const measuringRef = useRef(false);
  const syncRef = useRef(sync);
  const mountedRef = useRef(true);

  useEffect(() => {
    syncRef.current = sync;
  }, [sync]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const calibrate = useCallback(async () => {
    if (measuringRef.current) return;
    measuringRef.current = true;
    setMeasuring(true);
    setMessage(null);
    beforeMeasure();
    try {
      // Read before the sweep, so the result is stored under the output in use when the
      // measurement began.
      const route = await calibration.outputRoute();
      const recording = await calibration.playAndRecord(makeSweep, LISTEN_MS);
      const echo = findEcho(recording.samples, makeSweep(recording.sampleRate), recording.sampleRate, {
        sentAt: recording.sentAt,
        maxDelayMs: LISTEN_MS,
      });
      // Leaving the screen during the recording drops the result: Sync is neither set nor stored.
      if (!mountedRef.current) return;
      if (!echo) {
        setMessage(`No echo found (headphones?): Sync stays at ${formatOffset(syncRef.current)}`);
        return;
      }
      const ms = clampOffsetMs(echo.delayMs);
      setSync(ms);
      await keepCalibratedSync(route, ms);
      // Compares the unclamped delay, since ms can never exceed the maximum; rounding keeps a
      // fraction under half a millisecond from counting as beyond.
      const beyond = Math.round(echo.delayMs) > MIX_RANGES.offsetMs.max;
      setMessage(
        beyond
          ? `Round trip ${Math.round(echo.delayMs)} ms: Sync set to its most, ${formatOffset(ms)}`
          : `Sync set to ${formatOffset(ms)}, the measured round trip`,
      );
    } catch (error) {
      log.error('Calibration error:', error);
      if (mountedRef.current) setMessage('Calibration failed: Sync is unchanged');
    } finally {
      measuringRef.current = false;
      if (mountedRef.current) setMeasuring(false);
    }
  }, [beforeMeasure, setSync]);

  return { canCalibrate: calibration.isAvailable, measuring, message, calibrate };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import {
  clampMusicVolume,
  clampOffsetMs,
  clampVoiceVolume,
  defaultMixSettings,
  type MixSettings,
} from '../../lib/mixSettings';
import type { VoiceEffect } from '../../lib/voiceEffects';
import { log } from '../../platform/log';
import { defaultSyncMs } from './calibratedSync';

// A moved "Sync" restarts both sources, so a drag settles before it is applied.
const SYNC_SETTLE_MS = 200;

/**
 * The preview's "Music", "Voice" and "Sync" settings and the voice's effect, "Sync" starting at the round trip measured for this
 * output, else at the latency the platform reports.
 */
export function useMixLevels() {
  const [settings, setSettings] = useState<MixSettings>(() => defaultMixSettings());
  const [syncDraft, setSyncDraft] = useState<number | null>(null);
  const syncTouchedRef = useRef(false);
  const settleRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let alive = true;
    defaultSyncMs().then(
      (offsetMs) => {
        if (alive && !syncTouchedRef.current) setSettings((s) => ({ ...s, offsetMs }));
      },
      (error) => log.warn('Latency read error:', error),
    );
    return () => {
      alive = false;
      if (settleRef.current) clearTimeout(settleRef.current);
    };
  }, []);

  const setMusic = useCallback(
    (value: number) => setSettings((s) => ({ ...s, musicVolume: clampMusicVolume(value) })),
    [],
  );
  const setVoice = useCallback(
    (value: number) => setSettings((s) => ({ ...s, voiceVolume: clampVoiceVolume(value) })),
    [],
  );

  const setSync = useCallback((value: number) => {
    syncTouchedRef.current = true;
    if (settleRef.current) clearTimeout(settleRef.current);
    settleRef.current = null;
    setSyncDraft(null);
    setSettings((s) => ({ ...s, offsetMs: clampOffsetMs(value) }));
  }, []);

  const slideSync = useCallback(
    (value: number) => {
      syncTouchedRef.current = true;
      setSyncDraft(clampOffsetMs(value));
      if (settleRef.current) clearTimeout(settleRef.current);
      settleRef.current = setTimeout(() => setSync(value), SYNC_SETTLE_MS);
    },
    [setSync],
  );

  const setEffect = useCallback((effect: VoiceEffect) => setSettings((s) => ({ ...s, effect })), []);

  const sync = syncDraft ?? settings.offsetMs;
  return {
    /** What the mix player plays. */
    settings,
    /** What is shown and sent: the settings with a "Sync" still settling. */
    chosen: syncDraft === null ? settings : { ...settings, offsetMs: syncDraft },
    sync,
    setMusic,
    setVoice,
    slideSync,
    setSync,
    setEffect,
  };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import type { MediaRecord, UserRecord } from '../../api/records';
import { fetchUserInfo } from '../../api/users';
import { log } from '../../platform/log';

// One page: its loading state and its uploader, fetched once per page lifetime.
export function useVideoItem(item: MediaRecord) {
  const [loading, setLoading] = useState(true);
  const [uploader, setUploader] = useState<UserRecord | null>(null);
  const [progress, setProgress] = useState(0);
  const uploaderId = item.user_id;

  useEffect(() => {
    if (uploaderId === undefined || uploaderId === null || uploaderId === '') return;
    let alive = true;
    fetchUserInfo(uploaderId)
      .then((user) => alive && setUploader(user))
      .catch((error) => log.error('User fetch error', error));
    return () => {
      alive = false;
    };
  }, [uploaderId]);

  // The bar shows only while loading: a playing page does not re-render four times a second for it.
  const loadingNow = useRef(true);
  const onLoadStart = useCallback(() => {
    loadingNow.current = true;
    setLoading(true);
    setProgress(0);
  }, []);
  const onLoad = useCallback(() => {
    loadingNow.current = false;
    setLoading(false);
  }, []);
  const onProgress = useCallback((currentTime: number, playable: number) => {
    if (loadingNow.current && playable > 0) setProgress(Math.min(1, currentTime / playable));
  }, []);
  const onError = useCallback((error: unknown) => log.error('VIDEO ERROR', error), []);

  return { loading, uploader, progress, onLoadStart, onLoad, onProgress, onError };
}

import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { searchSongs as requestSongs } from '../../api/karaoke';
import type { SongRecord } from '../../api/records';
import type { RootStackParamList } from '../../core/routes';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { forgetTake, listTakes, type KeptTake } from './keptTakes';

export const songKey = (song: SongRecord, index: number) =>
  song.karaoke_ID === undefined || song.karaoke_ID === null ? `row-${index}` : String(song.karaoke_ID);

export function useSongSearch() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SongRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [takes, setTakes] = useState<KeptTake[]>([]);

  // No delay: every change sends, and only the latest text's answer fills the list (an older one arriving
  // late would list songs for a text no longer in the field).
  const latest = useRef(0);
  const searchSongs = useCallback(async (text: string) => {
    setQuery(text);
    const request = ++latest.current;
    if (text.length === 0) {
      setResults([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const found = await requestSongs(text);
      if (request === latest.current) setResults(found);
    } catch (error) {
      if (request !== latest.current) return;
      log.error('Search error:', error);
      setResults([]);
    } finally {
      if (request === latest.current) setLoading(false);
    }
  }, []);

  const handleSingIt = useCallback(
    (song: SongRecord) => navigation.navigate('SingingScreen', { song }),
    [navigation],
  );

  useFocusEffect(
    useCallback(() => {
      let active = true;
      listTakes().then((kept) => active && setTakes(kept));
      return () => {
        active = false;
      };
    }, []),
  );

  const openTake = useCallback(
    (take: KeptTake) =>
      navigation.navigate('KaraokePreviewScreen', {
        filePath: take.filePath,
        mediaType: take.mediaType,
        durations: take.durations,
        song: take.song,
        takeId: take.id,
        reopened: true,
        ...(take.duet ? { duet: take.duet } : {}),
      }),
    [navigation],
  );

  // A kept take is the only copy of a performance: it goes only once the user confirms.
  const deleteTake = useCallback((take: KeptTake) => {
    showAlert('Delete take', 'This take has not been sent. Delete it for good?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void forgetTake(take.id).then(() =>
            setTakes((previous) => previous.filter((t) => t.id !== take.id)),
          );
        },
      },
    ]);
  }, []);

  // The empty message needs two characters: one letter matches too much to call it a miss.
  const showEmpty = !loading && results.length === 0 && query.length >= 2;

  return { query, results, loading, showEmpty, searchSongs, handleSingIt, takes, openTake, deleteTake };
}

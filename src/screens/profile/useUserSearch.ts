/*
 * Holds the state of a user search and fills it through the social API. The caller passes each new
 * text to `searchUsers`, which stores it, asks for matches and writes the outcome back to state,
 * while one ref numbers the calls and another carries the user's id into them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { UserRecord } from '../../api/records';
import { searchUsers as fetchMatchingUsers } from '../../api/social';
import { log } from '../../platform/log';

const MIN_QUERY_LENGTH = 2;

// Every keystroke of two characters or more asks at once; only the latest question's answer is shown.
export function useUserSearch(currentUserId: string | null) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserRecord[]>([]);
  const [searching, setSearching] = useState(false);
  const latest = useRef(0);
  // A ref lets `searchUsers` keep one identity (its dependency list is empty) and still send the
  // latest id.
  const idRef = useRef(currentUserId);

  useEffect(() => {
    idRef.current = currentUserId;
  }, [currentUserId]);

  const searchUsers = useCallback(async (text: string) => {
    setQuery(text);
    // Counted before the length check, so cutting "an" to "a" also makes the pending answer for
    // "an" stale; otherwise it would refill the list just cleared.
    const request = ++latest.current;
    // UTF-16 code units, as `length` counts them.
    if (text.length < MIN_QUERY_LENGTH) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await fetchMatchingUsers(text, idRef.current ?? '');
      if (request === latest.current) setResults(found);
    } catch (error) {
      if (request === latest.current) log.error('Search Error => ', error);
    } finally {
      if (request === latest.current) setSearching(false);
    }
  }, []);

  return { query, results, searching, searchUsers };
}

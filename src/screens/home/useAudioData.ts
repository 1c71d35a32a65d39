/*
 * Runs the shared tab loader with the trending and own audio requests.
 */
import { fetchTrendingAudios, fetchUserAudios } from '../../api/media';
import { useMediaTabData } from './useMediaTabData';

const requests = { fetchTrending: fetchTrendingAudios, fetchOwn: fetchUserAudios };

export const useAudioData = () => useMediaTabData(requests);

/*
 * Runs the shared tab loader with the trending and own video requests.
 */
import { fetchTrendingVideos, fetchUserVideos } from '../../api/media';
import { useMediaTabData } from './useMediaTabData';

const requests = { fetchTrending: fetchTrendingVideos, fetchOwn: fetchUserVideos };

export const useVideoData = () => useMediaTabData(requests);

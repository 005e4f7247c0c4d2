import { type HttpClient, HttpError } from '../ports';

// Stand-in until the fetch client lands.
export function createFetchHttpClient(): HttpClient {
  const unavailable = () => Promise.reject(new HttpError('HTTP client not available'));
  return { getJson: unavailable, getBytes: unavailable };
}

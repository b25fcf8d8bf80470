import { useState } from 'react';

/**
 * Whether the picture at `url` failed to load, and the handler that records a failure. The
 * failure belongs to one address: any change of address (also back to an earlier one) tries
 * the picture afresh.
 */
export function usePictureFailure(url: string): [failed: boolean, onError: () => void] {
  const [failure, setFailure] = useState({ url, failed: false });
  if (failure.url !== url) setFailure({ url, failed: false });
  return [failure.url === url && failure.failed, () => setFailure({ url, failed: true })];
}
